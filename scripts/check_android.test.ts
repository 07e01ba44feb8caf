// @vitest-environment node
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkManifest, type ManifestInputs } from './android_manifest';
import {
  checkCapacitorConfig,
  checkHttpPlugin,
  checkNotificationsPlugin,
  checkPlugins,
  checkPluginUse,
  checkReleaseProject,
  checkWebContent,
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
          file_paths: read(`${res}/file_paths.xml`),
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

describe('checkNotificationsPlugin', () => {
  const java = 'android/app/src/main/java/app/pilvaro/mobile';

  it("passes the app's own notifications plugin, and fails one under another name or unregistered", () => {
    expect(
      checkNotificationsPlugin(
        read('src/platform/notification_channel.ts'),
        read(`${java}/PilvaroNotificationsPlugin.java`),
        read(`${java}/MainActivity.java`),
      ),
    ).toEqual([]);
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

describe('the release check reads the project as Gradle, the platform and Capacitor read it', () => {
  const copies: string[] = [];
  afterAll(() => copies.forEach((copy) => rmSync(copy, { recursive: true, force: true })));

  type Edit = string | ((text: string) => string);

  /**
   * A copy of android/ (without the synced web content) beside the repository's node_modules,
   * with some files written or edited. Before a sync (a fresh clone) the Cordova plugins module
   * is missing; the copy then gets what the sync writes for no Cordova plugin.
   */
  function projectWith(files: Record<string, Edit>): string {
    const root = mkdtempSync(join(tmpdir(), 'pilvaro-android-'));
    copies.push(root);
    const android = join(root, 'android');
    const source = fileURLToPath(new URL('../android', import.meta.url));
    cpSync(source, android, {
      recursive: true,
      filter: (path) => !/[/\\](assets|build|\.gradle|local\.properties)$/.test(path),
    });
    symlinkSync(
      fileURLToPath(new URL('../node_modules', import.meta.url)),
      join(root, 'node_modules'),
    );
    const cordova = join(android, 'capacitor-cordova-android-plugins');
    const standIn: Record<string, string> = {
      'build.gradle':
        'apply plugin: \'com.android.library\'\n\nandroid {\n    namespace = "capacitor.cordova.android.plugins"\n}\n\napply from: "cordova.variables.gradle"\n',
      'cordova.variables.gradle': 'ext {\n  cdvPluginPostBuildExtras = []\n}\n',
      'src/main/AndroidManifest.xml':
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application /></manifest>',
    };
    for (const [path, text] of Object.entries(existsSync(cordova) ? {} : standIn)) {
      mkdirSync(dirname(join(cordova, path)), { recursive: true });
      writeFileSync(join(cordova, path), text);
    }
    for (const [path, edit] of Object.entries(files)) {
      const target = join(android, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, typeof edit === 'string' ? edit : edit(readFileSync(target, 'utf8')));
    }
    return android;
  }

  const manifest = 'app/src/main/AndroidManifest.xml';
  const networkConfig = 'app/src/main/res/xml/network_security_config.xml';
  const appGradle = 'app/build.gradle';
  const mainActivity = 'app/src/main/java/app/pilvaro/mobile/MainActivity.java';
  const cordovaManifest = 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml';
  const bools = (values: Record<string, string>) =>
    `<resources>${Object.entries(values)
      .map(([name, value]) => `<bool name="${name}">${value}</bool>`)
      .join('')}</resources>`;
  const inAndroid = (block: string) => (text: string) =>
    text.replace('android {\n', `android {\n${block}\n`);
  const inApplication = (element: string) => (text: string) =>
    text.replace('</application>', `${element}</application>`);
  const debugManifest =
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
    '<application android:usesCleartextTraffic="true" /></manifest>';

  it('passes the project as it is', () => {
    expect(checkReleaseProject(projectWith({}))).toEqual([]);
  });

  it.each<[string, Record<string, Edit>]>([
    [
      'a debug source set with its own cleartext for the local demo service',
      { 'app/src/debug/AndroidManifest.xml': debugManifest },
    ],
    [
      'a debug build type that is debuggable',
      { [appGradle]: inAndroid('    buildTypes { debug { debuggable true } }') },
    ],
    [
      'a release source set given a further resource folder that holds',
      {
        [appGradle]: inAndroid("    sourceSets { release { res.srcDirs += ['src/extra/res'] } }"),
        'app/src/extra/res/values/flags.xml': bools({ unused: 'true' }),
      },
    ],
    [
      'an exported service that asks for a permission',
      {
        [manifest]: inApplication(
          '<service android:name=".SyncService" android:exported="true" ' +
            'android:permission="app.pilvaro.mobile.permission.SYNC"><intent-filter>' +
            '<action android:name="app.pilvaro.mobile.SYNC" /></intent-filter></service>',
        ),
      },
    ],
    [
      'an exported activity that takes https links only',
      {
        [manifest]: inApplication(
          '<activity android:name=".LinkActivity" android:exported="true"><intent-filter>' +
            '<action android:name="android.intent.action.VIEW" />' +
            '<category android:name="android.intent.category.BROWSABLE" />' +
            '<data android:scheme="https" android:host="pilvaro.test" /></intent-filter></activity>',
        ),
      },
    ],
  ])('passes %s', (_case, files) => {
    expect(checkReleaseProject(projectWith(files))).toEqual([]);
  });

  it.each<[string, Record<string, Edit>, RegExp]>([
    [
      'usesCleartextTraffic set through a @bool resource that is true',
      {
        [manifest]: (text) =>
          text.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="@bool/cleartext"'),
        'app/src/main/res/values/flags.xml': bools({ cleartext: 'true' }),
      },
      /usesCleartextTraffic must not be "true"/,
    ],
    [
      'debuggable set through a @bool resource that one variant makes true',
      {
        [manifest]: (text) =>
          text.replace('<application', '<application android:debuggable="@bool/is_debug"'),
        'app/src/main/res/values/flags.xml': bools({ is_debug: 'false' }),
        'app/src/main/res/values-v26/flags.xml': bools({ is_debug: 'true' }),
      },
      /android:debuggable must not be "true"/,
    ],
    [
      'debuggable set through a @bool resource defined nowhere',
      {
        [manifest]: (text) =>
          text.replace('<application', '<application android:debuggable="@bool/is_debug"'),
      },
      /debuggable="@bool\/is_debug" cannot be read/,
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
      /trusts certificate authorities the user installed/,
    ],
    [
      'an override in res/xml-v24/ that permits cleartext',
      {
        'app/src/main/res/xml-v24/network_security_config.xml':
          '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      },
      /permits cleartext \(base-config\) in app\/src\/main\/res\/xml-v24/,
    ],
    [
      'a src/release/AndroidManifest.xml that adds a permission and cleartext',
      {
        'app/src/release/AndroidManifest.xml':
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
          '<uses-permission android:name="android.permission.READ_CONTACTS" />' +
          '<application android:usesCleartextTraffic="true" /></manifest>',
      },
      /app\/src\/release\/AndroidManifest.xml asks for android.permission.READ_CONTACTS/,
    ],
    [
      'a MainActivity that turns web view debugging on',
      {
        [mainActivity]: (text) =>
          text.replace(
            'super.onCreate(savedInstanceState);',
            'super.onCreate(savedInstanceState);\n        WebView.setWebContentsDebuggingEnabled(true);',
          ),
      },
      /MainActivity.java may turn web view debugging on/,
    ],
    [
      'a release build made debuggable in the call form',
      { [appGradle]: (text) => text.replace('debuggable false', 'debuggable(true)') },
      /app\/build.gradle:\d+ may make a build type debuggable/,
    ],
    [
      'a release build made debuggable by setDebuggable(true)',
      { [appGradle]: (text) => text.replace('debuggable false', 'setDebuggable(true)') },
      /app\/build.gradle:\d+ may make a build type debuggable/,
    ],
    [
      'a release build made debuggable by a script applied with apply from',
      {
        [appGradle]: (text) => `${text}\napply from: 'release.gradle'\n`,
        'app/release.gradle': 'android.buildTypes.release.debuggable = true\n',
      },
      /app\/release.gradle:1 may make a build type debuggable/,
    ],
    [
      'a release build made debuggable from the root build.gradle',
      {
        'build.gradle': (text) =>
          `${text}\nsubprojects {\n    afterEvaluate {\n        if (it.hasProperty('android')) {\n` +
          '            android.buildTypes.release.debuggable true\n        }\n    }\n}\n',
      },
      /^build.gradle:\d+ may make a build type debuggable/,
    ],
    [
      'a Kotlin build script that makes the release debuggable',
      {
        'app/build.gradle.kts':
          'android {\n    buildTypes {\n        getByName("release") {\n            isDebuggable = true\n        }\n    }\n}\n',
      },
      /app\/build.gradle.kts:4 may make a build type debuggable/,
    ],
    [
      'a build type made from the debug one',
      { [appGradle]: inAndroid('    buildTypes { staging { initWith debug } }') },
      /initWith/,
    ],
    [
      'the release resources taken from src/debug, with the debug network configuration',
      {
        [appGradle]: inAndroid(
          "    sourceSets {\n        release {\n            res.srcDirs = ['src/debug/res']\n        }\n    }",
        ),
      },
      /permits cleartext \(domain-config\) in app\/src\/debug\/res\/xml\/network_security_config.xml/,
    ],
    [
      'a release resource folder added in a Kotlin build script, with cleartext',
      {
        'app/build.gradle.kts':
          'android {\n    sourceSets["release"].res.srcDirs("release-res")\n}\n',
        'app/release-res/xml/network_security_config.xml':
          '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>',
      },
      /permits cleartext \(base-config\) in app\/release-res/,
    ],
    [
      'web view debugging through a Kotlin method reference',
      {
        'app/src/main/java/app/pilvaro/mobile/Debugging.kt':
          'package app.pilvaro.mobile\n\nimport android.webkit.WebView\n\n' +
          'val enableDebugging: (Boolean) -> Unit = WebView::setWebContentsDebuggingEnabled\n',
      },
      /Debugging.kt may turn web view debugging on: ::setWebContentsDebuggingEnabled/,
    ],
    [
      "web view debugging turned on in a local library module's sources",
      {
        'capacitor-cordova-android-plugins/src/main/java/org/example/Debug.java':
          'class Debug { static void on() { android.webkit.WebView.setWebContentsDebuggingEnabled(true); } }',
      },
      /capacitor-cordova-android-plugins\/src\/main\/java\/org\/example\/Debug.java may turn/,
    ],
    [
      'an exported activity that takes http links from web pages',
      {
        [manifest]: inApplication(
          '<activity android:name=".LinkActivity" android:exported="true"><intent-filter>' +
            '<action android:name="android.intent.action.VIEW" />' +
            '<category android:name="android.intent.category.DEFAULT" />' +
            '<category android:name="android.intent.category.BROWSABLE" />' +
            '<data android:scheme="http" android:host="pilvaro.test" /></intent-filter></activity>',
        ),
      },
      /<activity .LinkActivity> takes "http" links/,
    ],
    [
      'an exported service with an intent filter and no permission',
      {
        [manifest]: inApplication(
          '<service android:name=".SyncService" android:exported="true"><intent-filter>' +
            '<action android:name="app.pilvaro.mobile.SYNC" /></intent-filter></service>',
        ),
      },
      /<service .SyncService> is exported with no android:permission/,
    ],
    [
      'a file provider that shares the root of the file system',
      {
        'app/src/main/res/xml/file_paths.xml': (text) =>
          text.replace('</paths>', '<root-path name="root" path="." /></paths>'),
      },
      /file_paths.xml lets the file provider share the whole file system/,
    ],
    [
      "READ_CONTACTS from the local library module's manifest",
      {
        [cordovaManifest]:
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
          '<uses-permission android:name="android.permission.READ_CONTACTS" /><application /></manifest>',
      },
      /capacitor-cordova-android-plugins\/src\/main\/AndroidManifest.xml asks for android.permission.READ_CONTACTS/,
    ],
    [
      "a development server in the release source set's own Capacitor configuration",
      {
        'app/src/release/assets/capacitor.config.json':
          '{"server":{"androidScheme":"https","url":"http://192.168.1.5:5173"}}',
      },
      /server.url is set/,
    ],
  ])('fails %s', (_case, files, problem) => {
    const problems = checkReleaseProject(projectWith(files));
    expect(problems).toContainEqual(expect.stringMatching(problem));
  });

  it.each([
    ['a dotted path', "    sourceSets.release.manifest.srcFile 'src/debug/AndroidManifest.xml'"],
    [
      'nested blocks',
      "    sourceSets {\n        release {\n            manifest { srcFile 'src/debug/AndroidManifest.xml' }\n        }\n    }",
    ],
    ['the release root moved there', "    sourceSets.release.setRoot('src/debug')"],
  ])('fails the release manifest taken from src/debug through %s', (_case, block) => {
    const android = projectWith({
      [appGradle]: inAndroid(block),
      'app/src/debug/AndroidManifest.xml': debugManifest,
    });
    expect(checkReleaseProject(android)).toContainEqual(
      expect.stringMatching(
        /app\/src\/debug\/AndroidManifest.xml: android:usesCleartextTraffic must not be "true"/,
      ),
    );
  });

  it.each<[string, Record<string, Edit>, RegExp]>([
    [
      'a script applied from a file that does not exist',
      { [appGradle]: (text) => `${text}\napply from: 'signing.gradle'\n` },
      /app\/build.gradle:\d+ applies signing.gradle, which does not exist/,
    ],
    [
      'a script applied from a computed path',
      { [appGradle]: (text) => `${text}\napply from: "$rootDir/signing.gradle"\n` },
      /applies a script that is not a literal local path/,
    ],
    [
      'a script applied from the network',
      { [appGradle]: (text) => `${text}\napply from: 'https://example.test/release.gradle'\n` },
      /applies a script that is not a literal local path/,
    ],
    [
      'release resources from a computed path',
      {
        [appGradle]: inAndroid(
          '    sourceSets.release.res.srcDirs = ["$projectDir/src/debug/res"]',
        ),
      },
      /gives res directories that are not literal paths/,
    ],
    [
      'a manifest given to every source set at once',
      {
        [appGradle]: inAndroid(
          "    sourceSets.all { manifest.srcFile 'src/debug/AndroidManifest.xml' }",
        ),
      },
      /changes source sets it does not name/,
    ],
    [
      'a debuggable flag from a variable',
      { [appGradle]: (text) => text.replace('debuggable false', 'debuggable isStaging') },
      /may make a build type debuggable/,
    ],
    [
      'build logic in buildSrc',
      { 'buildSrc/build.gradle': "plugins { id 'groovy' }\n" },
      /buildSrc\/ holds build logic/,
    ],
  ])('refuses %s, which it cannot read for certain', (_case, files, problem) => {
    expect(checkReleaseProject(projectWith(files))).toContainEqual(expect.stringMatching(problem));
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
