// Checks the synced Android project (after `npx cap sync android`): every Capacitor plugin among
// the app's dependencies is built into it, for the Capacitor the app runs on, and its release
// configuration holds: no cleartext, no web view debugging or development server, no backup, and
// no permission beyond the ones the app uses. Each plugin is also used by a platform module.
// Run: npx tsx scripts/check_android.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { JSDOM } from 'jsdom';

/**
 * The permissions the app uses: the service, whether the device has a network, the camera, the
 * position, notifications.
 */
export const allowedPermissions: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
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
  /** The app's own AndroidManifest.xml (src/main). */
  readonly manifest: string;
  /**
   * The manifests of the other source sets a release merges in (src/release/, a flavour's), by
   * their path; each can add permissions and override the application's attributes.
   */
  readonly sourceSetManifests?: Readonly<Record<string, string>>;
  /**
   * The XML resources of the release build, by name (`network_security_config`): the text of
   * `res/xml/`, or every variant (`res/xml-v24/` and so on) by its path. The platform picks one
   * variant by the device, so each must hold.
   */
  readonly xmlResources: Readonly<Record<string, string | Readonly<Record<string, string>>>>;
  /** The `res/values*` files of the release build, for the `@bool/` values the manifest names. */
  readonly valueResources?: readonly string[];
  /** Each plugin's own manifest, by package name, which merges into the app's at build time. */
  readonly pluginManifests: Readonly<Record<string, string>>;
}

/** Every definition of every boolean resource, across all variants: name → the texts given. */
function booleanResources(valueFiles: readonly string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (const [index, text] of valueFiles.entries()) {
    const document = parseXml(text, `values file ${index + 1}`);
    const elements = [
      ...Array.from(document.getElementsByTagName('bool')),
      ...Array.from(document.getElementsByTagName('item')).filter(
        (item) => item.getAttribute('type') === 'bool',
      ),
    ];
    for (const element of elements) {
      const name = element.getAttribute('name') ?? '';
      values.set(name, [...(values.get(name) ?? []), (element.textContent ?? '').trim()]);
    }
  }
  return values;
}

/**
 * What a boolean attribute can be on some device: its literal, or every value of the resource
 * it names (each variant, followed through further references). Undefined when that cannot be
 * told for certain (a resource nowhere defined, a theme attribute, anything but true or false).
 */
function possibleBooleans(
  value: string,
  resources: Map<string, string[]>,
  depth = 0,
): boolean[] | undefined {
  if (value === 'true' || value === 'false') return [value === 'true'];
  const name = /^@(?:\+?bool\/)(\w+)$/.exec(value)?.[1];
  const definitions = name === undefined ? undefined : resources.get(name);
  if (definitions === undefined || definitions.length === 0 || depth > 8) return undefined;
  const possible: boolean[] = [];
  for (const definition of definitions) {
    const inner = possibleBooleans(definition, resources, depth + 1);
    if (inner === undefined) return undefined;
    possible.push(...inner);
  }
  return possible;
}

function variantsOf(
  name: string,
  resource: string | Readonly<Record<string, string>> | undefined,
): Readonly<Record<string, string>> {
  if (resource === undefined) return {};
  return typeof resource === 'string' ? { [`res/xml/${name}.xml`]: resource } : resource;
}

/** What is wrong with one variant of the network security configuration. */
function checkNetworkConfig(text: string, path: string): string[] {
  const config = parseXml(text, path);
  const problems: string[] = [];
  for (const tag of ['base-config', 'domain-config']) {
    for (const element of Array.from(config.getElementsByTagName(tag))) {
      const cleartext = element.getAttribute('cleartextTrafficPermitted');
      if (cleartext === 'true') {
        problems.push(`The network security configuration permits cleartext (${tag}) in ${path}.`);
      } else if (cleartext !== null && cleartext !== 'false') {
        problems.push(
          `cleartextTrafficPermitted="${cleartext}" cannot be read (${tag}) in ${path}.`,
        );
      }
    }
  }
  // Trust in what the user installed is for debuggable builds only (debug-overrides).
  for (const certificates of Array.from(config.getElementsByTagName('certificates'))) {
    const source = certificates.getAttribute('src') ?? '';
    if (source === 'system' || /^@raw\/\w+$/.test(source)) continue;
    if (certificates.closest('debug-overrides') !== null) continue;
    const tag = certificates.closest('base-config, domain-config')?.tagName ?? 'trust-anchors';
    problems.push(
      source === 'user'
        ? `The network security configuration trusts certificate authorities the user installed (${tag}) in ${path}.`
        : `certificates src="${source}" cannot be read (${tag}) in ${path}.`,
    );
  }
  return problems;
}

/** What is wrong with the release manifest, merged from every source set; empty when it holds. */
export function checkManifest(inputs: ManifestInputs): string[] {
  const problems: string[] = [];
  const booleans = booleanResources(inputs.valueResources ?? []);
  const manifests: Array<[string, Document, boolean]> = [
    ['The manifest', parseXml(inputs.manifest, 'AndroidManifest.xml'), true],
    ...Object.entries(inputs.sourceSetManifests ?? {}).map(
      ([path, text]): [string, Document, boolean] => [path, parseXml(text, path), false],
    ),
  ];
  const entries = manifests.map(
    ([label, document]) => [label, permissionEntries(document)] as const,
  );
  const removed = new Set(
    entries.flatMap(([, list]) => list.filter((entry) => entry.isRemoved).map((e) => e.name)),
  );
  for (const [label, list] of entries) {
    for (const { name, isRemoved } of list) {
      if (!isRemoved && !allowedPermissions.includes(name) && !removed.has(name)) {
        problems.push(`${label} asks for ${name}, which the app does not use.`);
      }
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

  for (const [label, document, isMain] of manifests) {
    const application = document.getElementsByTagName('application')[0];
    if (!application) {
      if (isMain) problems.push('The manifest has no application element.');
      continue;
    }
    const prefix = isMain ? '' : `${label}: `;
    const attribute = (name: string) => application.getAttributeNS(androidNs, name);
    const allowBackup = attribute('allowBackup');
    if (isMain || allowBackup !== null) {
      const possible = allowBackup === null ? [true] : possibleBooleans(allowBackup, booleans);
      if (possible === undefined || possible.some(Boolean)) {
        problems.push(`${prefix}android:allowBackup must be "false".`);
      }
    }
    for (const name of ['debuggable', 'usesCleartextTraffic']) {
      const value = attribute(name);
      if (value === null) continue;
      const possible = possibleBooleans(value, booleans);
      if (possible === undefined) {
        problems.push(`${prefix}android:${name}="${value}" cannot be read for certain.`);
      } else if (possible.some(Boolean)) {
        problems.push(`${prefix}android:${name} must not be "true" (it is ${value}).`);
      }
    }
    for (const name of ['dataExtractionRules', 'fullBackupContent', 'networkSecurityConfig']) {
      const value = attribute(name);
      if (!isMain && value === null) continue;
      const resource = /^@xml\/(\w+)$/.exec(value ?? '')?.[1];
      if (resource === undefined) {
        problems.push(`${prefix}android:${name} must name an XML resource (@xml/...).`);
      } else if (inputs.xmlResources[resource] === undefined) {
        problems.push(`${prefix}android:${name} names @xml/${resource}, which does not exist.`);
      } else if (name === 'networkSecurityConfig') {
        for (const [path, text] of Object.entries(
          variantsOf(resource, inputs.xmlResources[resource]),
        )) {
          problems.push(...checkNetworkConfig(text, path));
        }
      }
    }
  }
  return problems;
}

/**
 * A flag as Capacitor reads it on Android (org.json's getBoolean): a boolean, or the text "true"
 * or "false" in any case. Undefined when the key is absent; 'unreadable' for anything else,
 * which Capacitor would quietly replace with its default.
 */
function configFlag(value: unknown): boolean | undefined | 'unreadable' {
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' && /^(true|false)$/i.test(value)) {
    return value.toLowerCase() === 'true';
  }
  return 'unreadable';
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
  // The CLI writes usesCleartextTraffic into the plugins' manifest for any value it takes as set.
  if (at('server', 'cleartext')) problems.push('server.cleartext is on.');
  if (at('server', 'androidScheme') !== 'https')
    problems.push('server.androidScheme must be https.');
  const navigation = at('server', 'allowNavigation');
  if (navigation !== undefined && !(Array.isArray(navigation) && navigation.length === 0)) {
    problems.push(
      `server.allowNavigation lets the web view, with its native bridge, open other sites: ${JSON.stringify(navigation)}.`,
    );
  }
  // Capacitor reads these under "android", falling back to the top-level key (mixed content
  // and logging); a top-level debugging flag is refused too, whatever a version reads.
  const flags: Array<[string, unknown]> = [
    [
      'webContentsDebuggingEnabled',
      at('android', 'webContentsDebuggingEnabled') ?? at('webContentsDebuggingEnabled'),
    ],
    ['allowMixedContent', at('android', 'allowMixedContent') ?? at('allowMixedContent')],
  ];
  for (const [name, value] of flags) {
    const flag = configFlag(value);
    if (flag === true) problems.push(`android.${name} is on.`);
    if (flag === 'unreadable') {
      problems.push(`${name} is ${JSON.stringify(value)}, which is not a flag.`);
    }
  }
  const logging = at('android', 'loggingBehavior') ?? at('loggingBehavior');
  if (logging !== undefined && String(logging).toLowerCase() === 'production') {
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
 * Which plugins no platform module uses: none imports a value from the package (at the top or
 * when first needed), nor registers the plugin by its native name (a module may import only the
 * package's types and do that).
 */
export function checkPluginUse(
  plugins: readonly PluginUse[],
  platformModules: Readonly<Record<string, string>>,
): string[] {
  const sources = Object.values(platformModules);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return plugins
    .filter(({ name, nativeNames }) => {
      const valueImport = new RegExp(
        `import\\s+(?!type\\b)[^;]*?from\\s+'${escape(name)}'|\\bimport\\(\\s*'${escape(name)}'\\s*\\)`,
      );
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

/** The sources a script directive may list: the app itself, and WebAssembly compilation. */
const scriptSources = new Set(["'self'", "'wasm-unsafe-eval'", "'none'"]);

/**
 * Whether the synced pages keep the build's Content-Security-Policy: scripts of the app only.
 * Every policy of the page must say so, in script-src and in each narrower script directive.
 */
export function checkWebContent(indexHtml: string): string[] {
  const { document } = new JSDOM(indexHtml).window;
  const policies = Array.from(
    document.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]'),
    (meta) => meta.getAttribute('content') ?? '',
  );
  if (policies.length === 0) return ['The synced index.html carries no Content-Security-Policy.'];
  const problems: string[] = [];
  for (const policy of policies) {
    const directives = new Map(
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .filter(([name]) => name !== '')
        .map(([name, ...sources]): [string, string[]] => [name.toLowerCase(), sources]),
    );
    const script = directives.get('script-src');
    const isSafe =
      script !== undefined &&
      script.includes("'self'") &&
      ['script-src', 'script-src-elem', 'script-src-attr'].every((name) =>
        (directives.get(name) ?? []).every((source) => scriptSources.has(source.toLowerCase())),
      );
    if (!isSafe) {
      problems.push(`The synced policy lets scripts come from elsewhere than the app: ${policy}`);
    }
  }
  return problems;
}

/** What is wrong with the release build type of app/build.gradle (or .kts). */
export function checkReleaseBuild(buildGradle: string): string[] {
  // Every form Gradle takes: `debuggable true`, `debuggable = true`, `debuggable(true)`,
  // `isDebuggable = true`; anything but a plain false cannot be read for certain.
  const values = Array.from(
    buildGradle.matchAll(/\b(?:isD|d)ebuggable\b\s*(?:=|\()?\s*([^\s)]+)/g),
    (match) => match[1],
  );
  return values.some((value) => value !== 'false')
    ? ['app/build.gradle makes a build type debuggable.']
    : [];
}

/**
 * Whether the app's own native code turns web view debugging on (as the configuration may not):
 * only `false`, or the build's own debug flag, is taken.
 */
export function checkNativeSources(sources: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  for (const [path, text] of Object.entries(sources)) {
    for (const match of text.matchAll(/setWebContentsDebuggingEnabled\s*\(\s*([^)]*?)\s*\)/g)) {
      if (match[1] !== 'false' && match[1] !== 'BuildConfig.DEBUG') {
        problems.push(`${path} turns web view debugging on: ${match[0]}.`);
      }
    }
  }
  return problems;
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

/** Whether the app's own HTTP plugin carries the name the native transport asks for and is registered. */
export function checkHttpPlugin(
  transportModule: string,
  pluginSource: string,
  mainActivity: string,
): string[] {
  const name = /nativeHttpPluginName\s*=\s*'([^']+)'/.exec(transportModule)?.[1];
  if (name === undefined) return ['The plugin name was not found in native_http_transport.ts.'];
  const problems: string[] = [];
  if (!new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${name}"`).test(pluginSource)) {
    problems.push(`The HTTP plugin is not named "${name}".`);
  }
  if (!/registerPlugin\(\s*PilvaroHttpPlugin\.class\s*\)/.test(mainActivity)) {
    problems.push('MainActivity does not register PilvaroHttpPlugin.');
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

/**
 * Whether a source set of app/src goes into a release: every one but the debug ones and the
 * tests (`debug`, a flavour's `freeDebug`, `test`, `androidTest`...). An unknown one counts.
 */
function isReleaseSourceSet(name: string): boolean {
  return !/(^|[a-z])Debug$|^debug$|^test|^androidTest/.test(name);
}

function filesUnder(directory: string, pattern: RegExp): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Reads what a release build takes from app/ (every release source set's manifest, resource
 * variants and native sources, and the build script) and checks it, with the plugins'
 * manifests that merge in.
 */
export function checkReleaseSources(
  app: string,
  pluginManifests: Readonly<Record<string, string>> = {},
): string[] {
  const read = (path: string) => readFileSync(path, 'utf8');
  const sourceSets = readdirSync(join(app, 'src'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && isReleaseSourceSet(entry.name))
    .map((entry) => entry.name)
    .sort();
  const sourceSetManifests: Record<string, string> = {};
  const xmlResources: Record<string, Record<string, string>> = {};
  const valueResources: string[] = [];
  const nativeSources: Record<string, string> = {};
  for (const set of sourceSets) {
    const directory = join(app, 'src', set);
    const manifest = join(directory, 'AndroidManifest.xml');
    if (set !== 'main' && existsSync(manifest)) {
      sourceSetManifests[`src/${set}/AndroidManifest.xml`] = read(manifest);
    }
    const res = join(directory, 'res');
    const folders = existsSync(res) ? readdirSync(res) : [];
    for (const folder of folders) {
      const isXml = /^xml(-|$)/.test(folder);
      if (!isXml && !/^values(-|$)/.test(folder)) continue;
      for (const path of filesUnder(join(res, folder), /\.xml$/)) {
        if (!isXml) {
          valueResources.push(read(path));
          continue;
        }
        const name = relative(join(res, folder), path).replace(/\.xml$/, '');
        xmlResources[name] = { ...xmlResources[name], [relative(app, path)]: read(path) };
      }
    }
    for (const path of filesUnder(directory, /\.(java|kt)$/)) {
      nativeSources[relative(app, path)] = read(path);
    }
  }
  const buildScripts = ['build.gradle', 'build.gradle.kts']
    .map((name) => join(app, name))
    .filter((path) => existsSync(path));
  return [
    ...checkManifest({
      manifest: read(join(app, 'src/main/AndroidManifest.xml')),
      sourceSetManifests,
      xmlResources,
      valueResources,
      pluginManifests,
    }),
    ...buildScripts.flatMap((path) => checkReleaseBuild(read(path))),
    ...checkNativeSources(nativeSources),
  ];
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
    ...checkReleaseSources(join(android, 'app'), pluginManifests),
    ...checkNotificationsPlugin(
      read(join(root, 'src/platform/notification_channel.ts')),
      read(join(java, 'PilvaroNotificationsPlugin.java')),
      read(join(java, 'MainActivity.java')),
    ),
    ...checkHttpPlugin(
      read(join(root, 'src/platform/native_http_transport.ts')),
      read(join(java, 'PilvaroHttpPlugin.java')),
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
