// Checks the synced Android project (after `npx cap sync android`): every Capacitor plugin among
// the app's dependencies is built into it, for the Capacitor the app runs on, and its release
// configuration holds: no cleartext, no web view debugging or development server, no backup, and
// no permission beyond the ones the app uses. Each plugin is also used by a platform module.
// Run: npx tsx scripts/check_android.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { JSDOM } from 'jsdom';

/** The permissions the app uses: the service, the camera, the position, notifications. */
export const allowedPermissions: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];

const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';

function parseXml(text: string, name: string): Document {
  const { DOMParser } = new JSDOM().window;
  const document = new DOMParser().parseFromString(text, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) {
    throw new Error(`${name} is not well-formed XML.`);
  }
  return document;
}

const permissionTags = ['uses-permission', 'uses-permission-sdk-23'];

function permissionEntries(document: Document): { name: string; isRemoved: boolean }[] {
  return permissionTags.flatMap((tag) =>
    Array.from(document.getElementsByTagName(tag), (element) => ({
      name: element.getAttributeNS(androidNs, 'name') ?? '',
      isRemoved: element.getAttributeNS(toolsNs, 'node') === 'remove',
    })),
  );
}

export interface ManifestInputs {
  /** The app's own AndroidManifest.xml. */
  readonly manifest: string;
  /** The XML resources of the release build, by name (`network_security_config`). */
  readonly xmlResources: Readonly<Record<string, string>>;
  /** Each plugin's own manifest, by package name, which merges into the app's at build time. */
  readonly pluginManifests: Readonly<Record<string, string>>;
}

/** What is wrong with the release manifest; empty when it holds. */
export function checkManifest(inputs: ManifestInputs): string[] {
  const problems: string[] = [];
  const manifest = parseXml(inputs.manifest, 'AndroidManifest.xml');
  const entries = permissionEntries(manifest);
  const removed = new Set(entries.filter((entry) => entry.isRemoved).map((entry) => entry.name));
  for (const { name, isRemoved } of entries) {
    if (!isRemoved && !allowedPermissions.includes(name)) {
      problems.push(`The manifest asks for ${name}, which the app does not use.`);
    }
  }
  for (const [plugin, text] of Object.entries(inputs.pluginManifests)) {
    for (const { name, isRemoved } of permissionEntries(parseXml(text, `${plugin}'s manifest`))) {
      if (!isRemoved && !allowedPermissions.includes(name) && !removed.has(name)) {
        problems.push(
          `${plugin} merges in ${name}; remove it in the app's manifest (tools:node="remove").`,
        );
      }
    }
  }

  const application = manifest.getElementsByTagName('application')[0];
  if (!application) return [...problems, 'The manifest has no application element.'];
  const attribute = (name: string) => application.getAttributeNS(androidNs, name);
  if (attribute('allowBackup') !== 'false') {
    problems.push('android:allowBackup must be "false".');
  }
  if (attribute('debuggable') === 'true') problems.push('android:debuggable must not be "true".');
  if (attribute('usesCleartextTraffic') === 'true') {
    problems.push('android:usesCleartextTraffic must not be "true".');
  }
  for (const name of ['dataExtractionRules', 'fullBackupContent', 'networkSecurityConfig']) {
    const value = attribute(name);
    const resource = /^@xml\/(\w+)$/.exec(value ?? '')?.[1];
    if (resource === undefined) {
      problems.push(`android:${name} must name an XML resource (@xml/...).`);
    } else if (inputs.xmlResources[resource] === undefined) {
      problems.push(`android:${name} names @xml/${resource}, which does not exist.`);
    }
  }
  const networkConfig = /^@xml\/(\w+)$/.exec(attribute('networkSecurityConfig') ?? '')?.[1];
  const networkText = networkConfig && inputs.xmlResources[networkConfig];
  if (networkText) {
    const config = parseXml(networkText, `${networkConfig}.xml`);
    for (const tag of ['base-config', 'domain-config']) {
      for (const element of Array.from(config.getElementsByTagName(tag))) {
        if (element.getAttribute('cleartextTrafficPermitted') === 'true') {
          problems.push(`The network security configuration permits cleartext (${tag}).`);
        }
      }
    }
  }
  return problems;
}

/** What is wrong with the synced Capacitor configuration (capacitor.config.json). */
export function checkCapacitorConfig(text: string): string[] {
  const config: unknown = JSON.parse(text);
  const at = (...path: string[]): unknown =>
    path.reduce<unknown>(
      (value, key) =>
        typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined,
      config,
    );
  const problems: string[] = [];
  if (at('server', 'url') !== undefined) {
    problems.push('server.url is set: the pages would load from a development server.');
  }
  if (at('server', 'cleartext') === true) problems.push('server.cleartext is on.');
  if (at('server', 'androidScheme') !== 'https')
    problems.push('server.androidScheme must be https.');
  if (at('android', 'webContentsDebuggingEnabled') === true) {
    problems.push('android.webContentsDebuggingEnabled is on.');
  }
  if (at('android', 'allowMixedContent') === true)
    problems.push('android.allowMixedContent is on.');
  const logging = at('android', 'loggingBehavior') ?? at('loggingBehavior');
  if (logging === 'production') {
    problems.push('loggingBehavior "production" logs every plugin call in release builds.');
  }
  return problems;
}

export interface PluginPackage {
  readonly name: string;
  /** The range of @capacitor/core it declares (a peer or a dependency), if any. */
  readonly coreRange?: string;
}

export interface SyncedFiles {
  readonly settingsGradle: string;
  readonly buildGradle: string;
  /** capacitor.plugins.json */
  readonly pluginsJson: string;
}

/** The Gradle project name Capacitor gives a plugin package: `@capacitor/app` → `capacitor-app`. */
export function gradleProjectName(packageName: string): string {
  return packageName.replace(/^@/, '').replace(/\//g, '-');
}

/** What is missing from the synced project for the app's Capacitor plugins. */
export function checkPlugins(
  plugins: readonly PluginPackage[],
  files: SyncedFiles,
  coreMajor: number,
): string[] {
  const problems: string[] = [];
  const listed: unknown = JSON.parse(files.pluginsJson);
  const listedNames = new Set(
    Array.isArray(listed)
      ? listed.map((entry: unknown) =>
          typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'pkg') : undefined,
        )
      : [],
  );
  for (const { name, coreRange } of plugins) {
    const project = gradleProjectName(name);
    if (!files.settingsGradle.includes(`include ':${project}'`)) {
      problems.push(`capacitor.settings.gradle does not include ${name} (:${project}).`);
    }
    if (!files.buildGradle.includes(`implementation project(':${project}')`)) {
      problems.push(`capacitor.build.gradle does not build ${name} (:${project}).`);
    }
    if (!listedNames.has(name)) problems.push(`capacitor.plugins.json does not list ${name}.`);
    const major = coreRange === undefined ? undefined : Number(/\d+/.exec(coreRange)?.[0]);
    if (major !== coreMajor) {
      problems.push(
        `${name} is not made for Capacitor ${coreMajor} (its @capacitor/core: ${coreRange ?? 'none'}).`,
      );
    }
  }
  return problems;
}

export interface PluginUse {
  readonly name: string;
  /** The names its native classes register under (`@CapacitorPlugin(name = "...")`). */
  readonly nativeNames: readonly string[];
}

/**
 * Which plugins no platform module uses: none imports a value from the package, nor registers
 * the plugin by its native name (a module may import only the package's types and do that).
 */
export function checkPluginUse(
  plugins: readonly PluginUse[],
  platformModules: Readonly<Record<string, string>>,
): string[] {
  const sources = Object.values(platformModules);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return plugins
    .filter(({ name, nativeNames }) => {
      const valueImport = new RegExp(`import\\s+(?!type\\b)[^;]*?from\\s+'${escape(name)}'`);
      const registration = nativeNames.map(
        (native) => new RegExp(`registerPlugin(<[^>]*>)?\\(\\s*'${escape(native)}'`),
      );
      return !sources.some(
        (source) =>
          valueImport.test(source) || registration.some((pattern) => pattern.test(source)),
      );
    })
    .map(({ name }) => `${name} is used by no module of src/platform/.`);
}

/** The names a plugin's native classes register under. */
function nativePluginNames(directory: string): string[] {
  if (!existsSync(directory)) return [];
  const names: string[] = [];
  for (const entry of readdirSync(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(java|kt)$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const match of text.matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/g)) {
      names.push(match[1]);
    }
  }
  return names;
}

/** Whether the synced pages keep the build's Content-Security-Policy: scripts of the app only. */
export function checkWebContent(indexHtml: string): string[] {
  const { document } = new JSDOM(indexHtml).window;
  const policy = document
    .querySelector('meta[http-equiv="Content-Security-Policy"]')
    ?.getAttribute('content');
  if (!policy) return ['The synced index.html carries no Content-Security-Policy.'];
  const scripts = policy
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .find(([name]) => name === 'script-src');
  // WebAssembly compilation is no script from elsewhere; inline scripts, eval and hosts are.
  const sources = scripts?.slice(1) ?? [];
  return sources.includes("'self'") &&
    sources.every((source) => source === "'self'" || source === "'wasm-unsafe-eval'")
    ? []
    : [`The synced policy lets scripts come from elsewhere than the app: ${policy}`];
}

/** What is wrong with the release build type of app/build.gradle. */
export function checkReleaseBuild(buildGradle: string): string[] {
  return /\bdebuggable\s*(=\s*)?true\b/.test(buildGradle)
    ? ['app/build.gradle makes a build type debuggable.']
    : [];
}

/** Whether the app's own notifications plugin carries the channel's name and is registered. */
export function checkNotificationsPlugin(
  channelModule: string,
  pluginSource: string,
  mainActivity: string,
): string[] {
  const name = /notificationChannelName\s*=\s*'([^']+)'/.exec(channelModule)?.[1];
  if (name === undefined) return ['The channel name was not found in notification_channel.ts.'];
  const problems: string[] = [];
  if (!new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${name}"`).test(pluginSource)) {
    problems.push(`The notifications plugin is not named "${name}".`);
  }
  if (!/registerPlugin\(\s*PilvaroNotificationsPlugin\.class\s*\)/.test(mainActivity)) {
    problems.push('MainActivity does not register PilvaroNotificationsPlugin.');
  }
  return problems;
}

function readJsonFile(path: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof value !== 'object' || value === null) throw new Error(`${path} is not an object.`);
  return { ...value };
}

function stringRecord(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** Reads the repository's files and runs every check; gives the problems found. */
export function checkAndroidProject(root: string): string[] {
  const android = join(root, 'android');
  const main = join(android, 'app/src/main');
  const read = (path: string) => readFileSync(path, 'utf8');
  const missing = [
    join(main, 'assets/capacitor.config.json'),
    join(main, 'assets/capacitor.plugins.json'),
    join(main, 'assets/public/index.html'),
    join(android, 'capacitor.settings.gradle'),
    join(android, 'app/capacitor.build.gradle'),
  ].filter((path) => !existsSync(path));
  if (missing.length > 0) {
    return missing.map((path) => `${relative(root, path)} is missing: run npx cap sync android.`);
  }

  const dependencies = Object.keys(
    stringRecord(readJsonFile(join(root, 'package.json')).dependencies),
  );
  const plugins: PluginPackage[] = [];
  const pluginUses: PluginUse[] = [];
  const pluginManifests: Record<string, string> = {};
  for (const name of dependencies) {
    const directory = join(root, 'node_modules', name);
    const pkg = readJsonFile(join(directory, 'package.json'));
    const capacitor = pkg.capacitor;
    if (typeof capacitor !== 'object' || capacitor === null || !('android' in capacitor)) continue;
    const coreRange =
      stringRecord(pkg.peerDependencies)['@capacitor/core'] ??
      stringRecord(pkg.dependencies)['@capacitor/core'];
    plugins.push({ name, coreRange });
    pluginUses.push({ name, nativeNames: nativePluginNames(join(directory, 'android/src/main')) });
    const manifest = join(directory, 'android/src/main/AndroidManifest.xml');
    if (existsSync(manifest)) pluginManifests[name] = read(manifest);
  }
  const coreVersion = readJsonFile(join(root, 'node_modules/@capacitor/core/package.json')).version;
  const coreMajor = Number(/^\d+/.exec(String(coreVersion))?.[0]);

  const xmlDirectory = join(main, 'res/xml');
  const xmlResources: Record<string, string> = {};
  for (const name of ['network_security_config', 'data_extraction_rules', 'backup_rules']) {
    const path = join(xmlDirectory, `${name}.xml`);
    if (existsSync(path)) xmlResources[name] = read(path);
  }
  const java = join(main, 'java/app/pilvaro/mobile');
  const platform = join(root, 'src/platform');
  const platformModules = Object.fromEntries(
    readdirSync(platform)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => [file, read(join(platform, file))]),
  );

  return [
    ...checkPlugins(
      plugins,
      {
        settingsGradle: read(join(android, 'capacitor.settings.gradle')),
        buildGradle: read(join(android, 'app/capacitor.build.gradle')),
        pluginsJson: read(join(main, 'assets/capacitor.plugins.json')),
      },
      coreMajor,
    ),
    ...checkPluginUse(pluginUses, platformModules),
    ...checkWebContent(read(join(main, 'assets/public/index.html'))),
    ...checkCapacitorConfig(read(join(main, 'assets/capacitor.config.json'))),
    ...checkManifest({
      manifest: read(join(main, 'AndroidManifest.xml')),
      xmlResources,
      pluginManifests,
    }),
    ...checkReleaseBuild(read(join(android, 'app/build.gradle'))),
    ...checkNotificationsPlugin(
      read(join(root, 'src/platform/notification_channel.ts')),
      read(join(java, 'PilvaroNotificationsPlugin.java')),
      read(join(java, 'MainActivity.java')),
    ),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkAndroidProject(fileURLToPath(new URL('..', import.meta.url)));
  if (problems.length > 0) {
    console.error(
      `The Android project does not hold:\n${problems.map((p) => `- ${p}`).join('\n')}`,
    );
    process.exit(1);
  }
  console.log('The Android project holds: every plugin synced, the release configuration safe.');
}
