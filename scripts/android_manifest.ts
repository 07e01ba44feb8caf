// Checks the release manifest as the manifest merger builds it (the app's source sets, the local
// modules' and the plugins' manifests) with the resources it names: permissions, the
// application's backup, debugging and cleartext attributes, the network security configuration,
// what the app's components let other apps reach, and what the file provider shares.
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
  /**
   * The manifests of the project's own library modules, by their path: they merge into the app's
   * like a plugin's, and the check reads their resources with the app's.
   */
  readonly moduleManifests?: Readonly<Record<string, string>>;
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

const viewAction = 'android.intent.action.VIEW';
const browsable = 'android.intent.category.BROWSABLE';
const fileProviderPaths = 'android.support.FILE_PROVIDER_PATHS';

/**
 * What the components of one manifest open to other apps: an exported activity that takes plain
 * http links from any web page, an exported service anyone may bind, a file provider that shares
 * the whole file system. A component with an intent filter and no android:exported counts as
 * exported, as it was before Android 12.
 */
function checkComponents(
  document: Document,
  label: string,
  booleans: Map<string, string[]>,
  xmlResources: ManifestInputs['xmlResources'] | undefined,
): string[] {
  const problems: string[] = [];
  const values = (parent: Element, tag: string, attribute: string) =>
    Array.from(parent.getElementsByTagName(tag), (e) => e.getAttributeNS(androidNs, attribute));
  for (const tag of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of Array.from(document.getElementsByTagName(tag))) {
      const name = `${label}: <${tag} ${component.getAttributeNS(androidNs, 'name') ?? ''}>`;
      if (tag === 'provider') problems.push(...checkFileProvider(component, name, xmlResources));
      const filters = Array.from(component.getElementsByTagName('intent-filter'));
      const exported = component.getAttributeNS(androidNs, 'exported');
      const possible =
        exported === null ? [filters.length > 0] : possibleBooleans(exported, booleans);
      if (possible === undefined) {
        problems.push(`${name} android:exported="${exported}" cannot be read for certain.`);
        continue;
      }
      if (!possible.some(Boolean)) continue;
      if (tag === 'service' && !component.getAttributeNS(androidNs, 'permission')) {
        problems.push(`${name} is exported with no android:permission: any app may start it.`);
      }
      if (tag !== 'activity' && tag !== 'activity-alias') continue;
      for (const filter of filters) {
        const isLink =
          values(filter, 'action', 'name').includes(viewAction) &&
          values(filter, 'category', 'name').includes(browsable);
        const schemes = values(filter, 'data', 'scheme').filter((scheme) => scheme !== null);
        const open = schemes.find((s) => s === 'http' || !/^[a-z][a-z\d+.-]*$/.test(s));
        if (isLink && open !== undefined) {
          problems.push(`${name} takes "${open}" links (VIEW, BROWSABLE) from any web page.`);
        }
      }
    }
  }
  return problems;
}

/** A file provider may share the app's own folders, never the device's root (<root-path>). */
function checkFileProvider(
  provider: Element,
  name: string,
  xmlResources: ManifestInputs['xmlResources'] | undefined,
): string[] {
  const problems: string[] = [];
  for (const meta of Array.from(provider.getElementsByTagName('meta-data'))) {
    if (meta.getAttributeNS(androidNs, 'name') !== fileProviderPaths) continue;
    // A plugin's provider names its own resources, which the built APK's check covers.
    if (xmlResources === undefined) continue;
    const value = meta.getAttributeNS(androidNs, 'resource') ?? '';
    const resource = /^@xml\/(\w+)$/.exec(value)?.[1];
    const variants = variantsOf(resource ?? '', resource && xmlResources[resource]);
    if (Object.keys(variants).length === 0) {
      problems.push(`${name} shares paths from ${value || 'nothing'}, which cannot be read.`);
    }
    for (const [path, text] of Object.entries(variants)) {
      if (parseXml(text, path).getElementsByTagName('root-path').length > 0) {
        problems.push(`${path} lets the file provider share the whole file system (<root-path>).`);
      }
    }
  }
  return problems;
}

/** What is wrong with the release manifest, merged from every source set; empty when it holds. */
export function checkManifest(inputs: ManifestInputs): string[] {
  const problems: string[] = [];
  const booleans = booleanResources(inputs.valueResources ?? []);
  interface Merged {
    readonly label: string;
    readonly document: Document;
    /**
     * The app's main manifest, another of its source sets' (their removals, tools:node="remove",
     * hold for the whole merge), a local library module's, or a plugin's.
     */
    readonly source: 'main' | 'app' | 'module' | 'plugin';
  }
  const parsed = (record: Readonly<Record<string, string>> | undefined, source: Merged['source']) =>
    Object.entries(record ?? {}).map(([label, text]): Merged => ({
      label,
      document: parseXml(text, label),
      source,
    }));
  const manifests: Merged[] = [
    {
      label: 'The manifest',
      document: parseXml(inputs.manifest, 'AndroidManifest.xml'),
      source: 'main',
    },
    ...parsed(inputs.sourceSetManifests, 'app'),
    ...parsed(inputs.moduleManifests, 'module'),
    ...parsed(inputs.pluginManifests, 'plugin'),
  ];
  const removed = new Set(
    manifests
      .filter(({ source }) => source === 'main' || source === 'app')
      .flatMap(({ document }) => permissionEntries(document))
      .filter((entry) => entry.isRemoved)
      .map((entry) => entry.name),
  );
  for (const { label, document, source } of manifests) {
    for (const { name, isRemoved } of permissionEntries(document)) {
      if (isRemoved || allowedPermissions.includes(name) || removed.has(name)) continue;
      problems.push(
        source === 'plugin'
          ? `${label} merges in ${name}; remove it in the app's manifest (tools:node="remove").`
          : `${label} asks for ${name}, which the app does not use.`,
      );
    }
    const resources = source === 'plugin' ? undefined : inputs.xmlResources;
    problems.push(...checkComponents(document, label, booleans, resources));
  }

  for (const { label, document, source } of manifests) {
    const isMain = source === 'main';
    const application = document.getElementsByTagName('application')[0];
    if (!application) {
      if (isMain) problems.push('The manifest has no application element.');
      continue;
    }
    const prefix = isMain ? '' : `${label}: `;
    const attribute = (name: string) => application.getAttributeNS(androidNs, name);
    // A library's allowBackup gives way to the app's (tools:replace), so only the app's counts.
    const allowBackup = attribute('allowBackup');
    if (isMain || (source === 'app' && allowBackup !== null)) {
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
    if (source === 'plugin') continue;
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
