// Checks the synced Android project (after `npx cap sync android`): every Capacitor plugin among
// the app's dependencies is built into it, for the Capacitor the app runs on, and its release
// configuration holds: no cleartext, no web view debugging or development server, no backup, no
// permission beyond the ones the app uses, no component open to other apps. The release is read
// as Gradle builds it (android_gradle.ts): the app's and its local modules' scripts, source sets,
// manifests (android_manifest.ts), resources and code. Each plugin is also used by a platform
// module.
// Run: npx tsx scripts/check_android.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { JSDOM } from 'jsdom';

import { readGradleProject, releaseSourceSets } from './android_gradle';
import { checkManifest } from './android_manifest';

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

/**
 * Whether the app's own native code turns web view debugging on (as the configuration may not):
 * only `false`, or the build's own debug flag, is taken.
 */
export function checkNativeSources(sources: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  for (const [path, text] of Object.entries(sources)) {
    // Every mention counts: a call with anything but those, a method reference
    // (`WebView::setWebContentsDebuggingEnabled`), a name for reflection.
    for (const match of text.matchAll(
      /(?:::\s*)?\bsetWebContentsDebuggingEnabled\b(\s*\(\s*[^)]*?\s*\))?/g,
    )) {
      if (
        !/^setWebContentsDebuggingEnabled\s*\(\s*(false|BuildConfig\.DEBUG)\s*\)$/.test(match[0])
      ) {
        problems.push(`${path} may turn web view debugging on: ${match[0]}.`);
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

function filesUnder(directory: string, pattern: RegExp): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Reads what a release build takes from the Android project, as its Gradle scripts set it (the
 * manifests, resource variants, code and web content of every release source set of the app
 * and of its local library modules, and the plugins' manifests), and checks it.
 */
export function checkReleaseProject(android: string): string[] {
  const read = (path: string) => readFileSync(path, 'utf8');
  const label = (path: string) => relative(android, path).split(sep).join('/');
  const project = readGradleProject(android);
  const problems = [...project.problems];
  let manifest: string | undefined;
  const sourceSetManifests: Record<string, string> = {};
  const moduleManifests: Record<string, string> = {};
  const pluginManifests: Record<string, string> = {};
  const xmlResources: Record<string, Record<string, string>> = {};
  const valueResources: string[] = [];
  const nativeSources: Record<string, string> = {};
  for (const module of project.modules) {
    if (!module.isLocal) {
      const path = join(module.directory, 'src/main/AndroidManifest.xml');
      if (existsSync(path)) pluginManifests[module.name.slice(1)] = read(path);
      continue;
    }
    const isApp = module.name === ':app';
    for (const set of releaseSourceSets(module)) {
      const isOverridden = module.sourceSets.get(set.name)?.manifest !== undefined;
      if (!existsSync(set.manifest)) {
        if (isOverridden || (isApp && set.name === 'main')) {
          problems.push(
            `${label(set.manifest)}, the ${set.name} manifest of ${module.name}, does not exist.`,
          );
        }
      } else if (isApp && set.name === 'main') {
        manifest = read(set.manifest);
      } else {
        (isApp ? sourceSetManifests : moduleManifests)[label(set.manifest)] = read(set.manifest);
      }
      for (const res of set.directories.res.filter(existsSync)) {
        for (const folder of readdirSync(res)) {
          const isXml = /^xml(-|$)/.test(folder);
          if (!isXml && !/^values(-|$)/.test(folder)) continue;
          for (const path of filesUnder(join(res, folder), /\.xml$/)) {
            if (!isXml) {
              valueResources.push(read(path));
              continue;
            }
            const name = relative(join(res, folder), path).replace(/\.xml$/, '');
            xmlResources[name] = { ...xmlResources[name], [label(path)]: read(path) };
          }
        }
      }
      for (const path of set.directories.code.flatMap((d) => filesUnder(d, /\.(java|kt)$/))) {
        nativeSources[label(path)] = read(path);
      }
      for (const assets of set.directories.assets) {
        const config = join(assets, 'capacitor.config.json');
        const page = join(assets, 'public/index.html');
        if (existsSync(config)) problems.push(...checkCapacitorConfig(read(config)));
        if (existsSync(page)) problems.push(...checkWebContent(read(page)));
      }
    }
  }
  if (manifest === undefined) return problems;
  return [
    ...problems,
    ...checkManifest({
      manifest,
      sourceSetManifests,
      moduleManifests,
      xmlResources,
      valueResources,
      pluginManifests,
    }),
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
    ...checkReleaseProject(android),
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
