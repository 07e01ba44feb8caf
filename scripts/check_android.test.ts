// @vitest-environment node
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  checkCapacitorConfig,
  checkHttpPlugin,
  checkManifest,
  checkNotificationsPlugin,
  checkPlugins,
  checkPluginUse,
  checkReleaseBuild,
  checkReleaseSources,
  checkWebContent,
  type ManifestInputs,
} from './check_android';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const res = 'android/app/src/main/res/xml';

const safeApplication = {
  'android:allowBackup': 'false',
  'android:dataExtractionRules': '@xml/data_extraction_rules',
  'android:fullBackupContent': '@xml/backup_rules',
  'android:networkSecurityConfig': '@xml/network_security_config',
};

function aManifest(
  options: {
    application?: Record<string, string | undefined>;
    permissions?: string[];
    removed?: string[];
  } = {},
): string {
  const attributes = Object.entries({ ...safeApplication, ...options.application })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}="${value}"`)
    .join(' ');
  const permissions = (options.permissions ?? ['INTERNET'])
    .map((name) => `<uses-permission android:name="android.permission.${name}" />`)
    .join('');
  const removed = (options.removed ?? [])
    .map(
      (name) => `<uses-permission android:name="android.permission.${name}" tools:node="remove" />`,
    )
    .join('');
  return (
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" ' +
    `xmlns:tools="http://schemas.android.com/tools"><application ${attributes} />` +
    `${permissions}${removed}</manifest>`
  );
}

const noCleartext =
  '<network-security-config><base-config cleartextTrafficPermitted="false" /></network-security-config>';

function inputs(overrides: Partial<ManifestInputs> = {}): ManifestInputs {
  return {
    manifest: aManifest(),
    xmlResources: {
      network_security_config: noCleartext,
      data_extraction_rules: '<data-extraction-rules />',
      backup_rules: '<full-backup-content />',
    },
    pluginManifests: {},
    ...overrides,
  };
}

const pluginWith = (permission: string) =>
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
  `<uses-permission android:name="android.permission.${permission}" /></manifest>`;

describe('checkManifest', () => {
  it("passes the app's own manifest with its resources and the plugins' manifests", () => {
    expect(
      checkManifest({
        manifest: read('android/app/src/main/AndroidManifest.xml'),
        xmlResources: {
          network_security_config: read(`${res}/network_security_config.xml`),
          data_extraction_rules: read(`${res}/data_extraction_rules.xml`),
          backup_rules: read(`${res}/backup_rules.xml`),
        },
        pluginManifests: {
          '@capacitor-firebase/messaging': read(
            'node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml',
          ),
        },
      }),
    ).toEqual([]);
  });

  it.each<[string, Partial<ManifestInputs>, RegExp]>([
    [
      'asks for a permission the app does not use',
      { manifest: aManifest({ permissions: ['INTERNET', 'READ_CONTACTS'] }) },
      /READ_CONTACTS, which the app does not use/,
    ],
    [
      'lets a plugin merge in a permission beyond the list',
      { pluginManifests: { 'some-plugin': pluginWith('RECORD_AUDIO') } },
      /some-plugin merges in android.permission.RECORD_AUDIO/,
    ],
    [
      'allows backup',
      { manifest: aManifest({ application: { 'android:allowBackup': 'true' } }) },
      /allowBackup must be "false"/,
    ],
    [
      'leaves backup to the default',
      { manifest: aManifest({ application: { 'android:allowBackup': undefined } }) },
      /allowBackup must be "false"/,
    ],
    [
      'allows cleartext traffic',
      { manifest: aManifest({ application: { 'android:usesCleartextTraffic': 'true' } }) },
      /usesCleartextTraffic/,
    ],
    [
      'is debuggable',
      { manifest: aManifest({ application: { 'android:debuggable': 'true' } }) },
      /debuggable/,
    ],
    [
      'has no data-extraction rules',
      { manifest: aManifest({ application: { 'android:dataExtractionRules': undefined } }) },
      /dataExtractionRules must name/,
    ],
    [
      'permits cleartext to a domain',
      {
        xmlResources: {
          ...inputs().xmlResources,
          network_security_config:
            '<network-security-config><domain-config cleartextTrafficPermitted="true">' +
            '<domain>api.test</domain></domain-config></network-security-config>',
        },
      },
      /permits cleartext \(domain-config\)/,
    ],
  ])('fails a manifest that %s', (_case, overrides, problem) => {
    const problems = checkManifest(inputs(overrides));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("passes a plugin's extra permission that the app's manifest removes", () => {
    expect(
      checkManifest(
        inputs({
          manifest: aManifest({ removed: ['RECORD_AUDIO'] }),
          pluginManifests: { 'some-plugin': pluginWith('RECORD_AUDIO') },
        }),
      ),
    ).toEqual([]);
  });
});

describe('checkCapacitorConfig', () => {
  async function syncedConfig(liveReloadUrl?: string): Promise<string> {
    vi.resetModules();
    vi.stubEnv('PILVARO_LIVE_RELOAD_URL', liveReloadUrl ?? '');
    const { default: config } = await import('../capacitor.config');
    vi.unstubAllEnvs();
    return JSON.stringify(config);
  }

  it('passes the configuration of an ordinary sync', async () => {
    expect(checkCapacitorConfig(await syncedConfig())).toEqual([]);
  });

  it("names the map component and the build's package identifier in the User-Agent", async () => {
    vi.resetModules();
    vi.stubEnv('PILVARO_PACKAGE_ID', 'test.pilvaro.app');
    const { default: config } = await import('../capacitor.config');
    vi.unstubAllEnvs();
    expect(config.appId).toBe('test.pilvaro.app');
    expect(config.android?.appendUserAgent).toBe('Leaflet (test.pilvaro.app)');
  });

  it('fails the configuration of a live-reload sync', async () => {
    expect(checkCapacitorConfig(await syncedConfig('http://192.168.1.5:5173'))).toEqual([
      'server.url is set: the pages would load from a development server.',
      'server.cleartext is on.',
      'android.webContentsDebuggingEnabled is on.',
    ]);
  });

  it.each([
    [
      'pages served over http',
      { server: { androidScheme: 'http' } },
      /androidScheme must be https/,
    ],
    [
      'mixed content',
      { server: { androidScheme: 'https' }, android: { allowMixedContent: true } },
      /allowMixedContent/,
    ],
    [
      'logging in release builds',
      { server: { androidScheme: 'https' }, loggingBehavior: 'production' },
      /loggingBehavior/,
    ],
  ])('fails %s', (_case, config, problem) => {
    const problems = checkCapacitorConfig(JSON.stringify(config));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('checkPlugins', () => {
  const synced = {
    settingsGradle:
      "include ':capacitor-app'\nproject(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')",
    buildGradle: "dependencies {\n    implementation project(':capacitor-app')\n}",
    pluginsJson: '[{"pkg":"@capacitor/app","classpath":"com.capacitorjs.plugins.app.AppPlugin"}]',
  };

  it('passes a plugin built into the project, made for the installed Capacitor', () => {
    expect(checkPlugins([{ name: '@capacitor/app', coreRange: '>=8.0.0' }], synced, 8)).toEqual([]);
  });

  it('names a plugin the sync left out, everywhere it is missing', () => {
    expect(checkPlugins([{ name: '@capacitor/camera', coreRange: '^8.0.2' }], synced, 8)).toEqual([
      'capacitor.settings.gradle does not include @capacitor/camera (:capacitor-camera).',
      'capacitor.build.gradle does not build @capacitor/camera (:capacitor-camera).',
      'capacitor.plugins.json does not list @capacitor/camera.',
    ]);
  });

  it('fails a plugin made for another Capacitor', () => {
    expect(checkPlugins([{ name: '@capacitor/app', coreRange: '>=7.0.0' }], synced, 8)).toEqual([
      '@capacitor/app is not made for Capacitor 8 (its @capacitor/core: >=7.0.0).',
    ]);
  });
});

describe('checkWebContent', () => {
  const page = (policy?: string) =>
    `<!doctype html><html><head>${
      policy === undefined
        ? ''
        : `<meta http-equiv="Content-Security-Policy" content="${policy}" />`
    }</head><body></body></html>`;

  it.each([
    ['come from the app only', "default-src 'self'; script-src 'self'; object-src 'none'"],
    ['may also compile WebAssembly', "script-src 'self' 'wasm-unsafe-eval'"],
  ])('passes pages whose scripts %s', (_case, policy) => {
    expect(checkWebContent(page(policy))).toEqual([]);
  });

  it.each([
    ['carry no policy', undefined],
    ['allow inline scripts', "default-src 'self'; script-src 'self' 'unsafe-inline'"],
    ['allow scripts from a host', "script-src 'self' https://cdn.test"],
    ['have no script-src', "default-src 'self'"],
  ])('fails pages that %s', (_case, policy) => {
    expect(checkWebContent(page(policy))).toHaveLength(1);
  });
});

describe('checkPluginUse', () => {
  const plugins = [{ name: '@scope/scanner', nativeNames: ['Scanner'] }];

  it.each([
    ['imports a value from it', "import { Scanner } from '@scope/scanner';"],
    ['imports it when first needed', "const load = () => import('@scope/scanner');"],
    [
      'imports its types and registers it by its native name',
      "import type { ScannerPlugin } from '@scope/scanner';\n" +
        "const scanner = registerPlugin<ScannerPlugin>('Scanner');",
    ],
  ])('passes a plugin that a platform module %s', (_case, source) => {
    expect(checkPluginUse(plugins, { 'other.ts': '', 'qr.ts': source })).toEqual([]);
  });

  it.each([
    ['no module names it', "import { App } from '@capacitor/app';"],
    ['a module imports only its types', "import type { ScannerPlugin } from '@scope/scanner';"],
  ])('fails a plugin when %s', (_case, source) => {
    expect(checkPluginUse(plugins, { 'qr.ts': source })).toEqual([
      '@scope/scanner is used by no module of src/platform/.',
    ]);
  });
});

describe('checkReleaseBuild and checkNotificationsPlugin', () => {
  const java = 'android/app/src/main/java/app/pilvaro/mobile';

  it("pass the app's own build script and notifications plugin", () => {
    expect(checkReleaseBuild(read('android/app/build.gradle'))).toEqual([]);
    expect(
      checkNotificationsPlugin(
        read('src/platform/notification_channel.ts'),
        read(`${java}/PilvaroNotificationsPlugin.java`),
        read(`${java}/MainActivity.java`),
      ),
    ).toEqual([]);
  });

  it('fail a debuggable release and a plugin under another name or unregistered', () => {
    expect(checkReleaseBuild('release {\n    debuggable true\n}')).toHaveLength(1);
    expect(
      checkNotificationsPlugin(
        "export const notificationChannelName = 'pilvaro/notifications';",
        '@CapacitorPlugin(name = "PilvaroNotifications")',
        'public class MainActivity extends BridgeActivity {}',
      ),
    ).toEqual([
      'The notifications plugin is not named "pilvaro/notifications".',
      'MainActivity does not register PilvaroNotificationsPlugin.',
    ]);
  });
});

describe('checkHttpPlugin', () => {
  const java = 'android/app/src/main/java/app/pilvaro/mobile';

  it("passes the app's own HTTP plugin, and fails one under another name or unregistered", () => {
    expect(
      checkHttpPlugin(
        read('src/platform/native_http_transport.ts'),
        read(`${java}/PilvaroHttpPlugin.java`),
        read(`${java}/MainActivity.java`),
      ),
    ).toEqual([]);
    expect(
      checkHttpPlugin(
        "export const nativeHttpPluginName = 'PilvaroHttp';",
        '@CapacitorPlugin(name = "Http")',
        'registerPlugin(PilvaroNotificationsPlugin.class);',
      ),
    ).toEqual([
      'The HTTP plugin is not named "PilvaroHttp".',
      'MainActivity does not register PilvaroHttpPlugin.',
    ]);
  });
});

describe('the release check reads the project as the platform and Capacitor read it', () => {
  const pluginManifests = {
    '@capacitor-firebase/messaging': read(
      'node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml',
    ),
  };
  const copies: string[] = [];
  afterAll(() => copies.forEach((copy) => rmSync(copy, { recursive: true, force: true })));

  /** A copy of android/app with some files written or edited. */
  function appWith(files: Record<string, string | ((text: string) => string)>): string {
    const app = mkdtempSync(join(tmpdir(), 'pilvaro-app-'));
    copies.push(app);
    const source = fileURLToPath(new URL('../android/app', import.meta.url));
    cpSync(join(source, 'src'), join(app, 'src'), {
      recursive: true,
      filter: (path) => !path.includes(`${join('main', 'assets')}`),
    });
    cpSync(join(source, 'build.gradle'), join(app, 'build.gradle'));
    for (const [path, edit] of Object.entries(files)) {
      const target = join(app, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, typeof edit === 'string' ? edit : edit(readFileSync(target, 'utf8')));
    }
    return app;
  }

  const manifest = 'src/main/AndroidManifest.xml';
  const networkConfig = 'src/main/res/xml/network_security_config.xml';
  const bools = (values: Record<string, string>) =>
    `<resources>${Object.entries(values)
      .map(([name, value]) => `<bool name="${name}">${value}</bool>`)
      .join('')}</resources>`;

  it('passes the project as it is', () => {
    expect(checkReleaseSources(appWith({}), pluginManifests)).toEqual([]);
  });

  it.each<[string, Record<string, string | ((text: string) => string)>]>([
    [
      'usesCleartextTraffic set through a @bool resource that is true',
      {
        [manifest]: (text) =>
          text.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="@bool/cleartext"'),
        'src/main/res/values/flags.xml': bools({ cleartext: 'true' }),
      },
    ],
    [
      'debuggable set through a @bool resource that one variant makes true',
      {
        [manifest]: (text) =>
          text.replace('<application', '<application android:debuggable="@bool/is_debug"'),
        'src/main/res/values/flags.xml': bools({ is_debug: 'false' }),
        'src/main/res/values-v26/flags.xml': bools({ is_debug: 'true' }),
      },
    ],
    [
      'debuggable set through a @bool resource defined nowhere',
      {
        [manifest]: (text) =>
          text.replace('<application', '<application android:debuggable="@bool/is_debug"'),
      },
    ],
    [
      'a network security configuration that trusts user certificate authorities',
      {
        [networkConfig]: (text) =>
          text.replace(
            '<certificates src="system" />',
            '<certificates src="system" /><certificates src="user" />',
          ),
      },
    ],
    [
      'an override in res/xml-v24/ that permits cleartext',
      {
        'src/main/res/xml-v24/network_security_config.xml':
          '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      },
    ],
    [
      'a src/release/AndroidManifest.xml that adds a permission and cleartext',
      {
        'src/release/AndroidManifest.xml':
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
          '<uses-permission android:name="android.permission.READ_CONTACTS" />' +
          '<application android:usesCleartextTraffic="true" /></manifest>',
      },
    ],
    [
      'a MainActivity that turns web view debugging on',
      {
        'src/main/java/app/pilvaro/mobile/MainActivity.java': (text) =>
          text.replace(
            'super.onCreate(savedInstanceState);',
            'super.onCreate(savedInstanceState);\n        WebView.setWebContentsDebuggingEnabled(true);',
          ),
      },
    ],
    [
      'a release build made debuggable in the call form',
      { 'build.gradle': (text) => text.replace('debuggable false', 'debuggable(true)') },
    ],
  ])('fails %s', (_case, files) => {
    expect(checkReleaseSources(appWith(files), pluginManifests)).not.toEqual([]);
  });

  it('leaves the debug source set its own cleartext for the local demo service', () => {
    expect(
      checkReleaseSources(
        appWith({
          'src/debug/AndroidManifest.xml':
            '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
            '<application android:usesCleartextTraffic="true" /></manifest>',
        }),
        pluginManifests,
      ),
    ).toEqual([]);
  });

  async function syncedConfig(): Promise<Record<string, unknown>> {
    vi.resetModules();
    const { default: config } = await import('../capacitor.config');
    return JSON.parse(JSON.stringify(config));
  }

  it.each<[string, (config: Record<string, unknown>) => void]>([
    [
      'web view debugging turned on with the text "true"',
      (config) => Reflect.set(Object(config.android), 'webContentsDebuggingEnabled', 'true'),
    ],
    [
      'mixed content through the top-level key Capacitor falls back to',
      (config) => {
        Reflect.deleteProperty(Object(config.android), 'allowMixedContent');
        config.allowMixedContent = 'TRUE';
      },
    ],
    [
      'a flag that is no flag',
      (config) => Reflect.set(Object(config.android), 'webContentsDebuggingEnabled', 1),
    ],
    [
      'navigation to any site',
      (config) => Reflect.set(Object(config.server), 'allowNavigation', ['*']),
    ],
  ])('fails a synced configuration with %s', async (_case, weaken) => {
    const config = await syncedConfig();
    expect(checkCapacitorConfig(JSON.stringify(config))).toEqual([]);
    weaken(config);
    expect(checkCapacitorConfig(JSON.stringify(config))).toHaveLength(1);
  });

  it('fails synced pages whose script-src-elem lets in a foreign host', () => {
    const page = (policy: string) =>
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head></html>`;
    expect(checkWebContent(page("script-src 'self'; script-src-elem 'self'"))).toEqual([]);
    expect(
      checkWebContent(page("script-src 'self'; script-src-elem 'self' https://cdn.test")),
    ).toHaveLength(1);
  });
});
