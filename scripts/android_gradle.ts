// Reads the Android project's Gradle scripts as far as a release build depends on them: the
// modules settings.gradle includes, every script a module applies, what makes a build type
// debuggable, and where each source set takes its manifest, resources and code from. What it
// cannot read for certain (a computed path, a script it cannot find, build logic in buildSrc) is
// reported as a problem rather than passed over.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import {
  fullPath,
  literalPaths,
  pathOf,
  type Segment,
  type Statement,
  statementsOf,
  type Token,
} from './gradle_script';

/** Blocks that run their content in the same place: conditions, hooks run later. */
const transparent = new Set([
  'if',
  'else',
  'try',
  'catch',
  'finally',
  'for',
  'while',
  'afterEvaluate',
  'withId',
  'withPlugin',
  'plugins',
  'pluginManager',
  'project',
  'android',
  'it',
  'this',
]);

const significant = (path: readonly Segment[]) =>
  path.filter((segment) => !transparent.has(segment.name) || segment.argument !== undefined);

const debuggableNames = new Set(['debuggable', 'isDebuggable', 'setDebuggable']);

/**
 * What in one script can make a release build debuggable: any `debuggable` that is not a plain
 * `false`, except in the debug build type itself, and a build type made from the debug one.
 */
export function debuggableProblems(statements: readonly Statement[], label: string): string[] {
  const problems: string[] = [];
  for (const statement of statements) {
    const at = `${label}:${statement.line}`;
    const mentions = statement.tokens.some(
      (token) => debuggableNames.has(token.text) || debuggableNames.has(token.value ?? ''),
    );
    const { path, rest } = fullPath(statement);
    const key = path.findIndex((segment) => debuggableNames.has(segment.name));
    const initWith = path.findIndex((segment) => segment.name === 'initWith');
    const owner = significant(path.slice(0, Math.max(key, initWith)));
    const isDebugType =
      owner.length === 2 && owner[0].name === 'buildTypes' && owner[1].name === 'debug';
    const argument = path[path.length - 1]?.inner ?? rest.filter((token) => token.text !== '=');
    if (key >= 0 && key === path.length - 1) {
      const isFalse = argument.length === 1 && argument[0].text === 'false';
      if (!isFalse && !isDebugType) problems.push(`${at} may make a build type debuggable.`);
    } else if (initWith >= 0 && initWith === path.length - 1) {
      const source = pathOf(argument).path;
      if (!isDebugType && source[source.length - 1]?.name !== 'release') {
        problems.push(`${at} makes a build type from another one (initWith), debuggable or not.`);
      }
    } else if (mentions) {
      problems.push(`${at} sets debuggable in a way that cannot be read for certain.`);
    }
  }
  return problems;
}

/** Where one source set of a module takes its files from, as its scripts override them. */
export interface SourceSetOverride {
  manifest?: string;
  /** Directories by kind (`res`, `java`, `kotlin`, `assets`): those replacing the default, and those added. */
  readonly directories: Record<string, { replaced?: string[]; added: string[] }>;
  root?: string;
}

export interface GradleModule {
  /** The Gradle path (`:app`). */
  readonly name: string;
  readonly directory: string;
  /** Whether it lies in the Android project (so its scripts and sources are read), not in node_modules. */
  readonly isLocal: boolean;
  readonly sourceSets: Map<string, SourceSetOverride>;
}

export interface GradleProject {
  readonly modules: GradleModule[];
  readonly problems: string[];
}

const directoryKinds = new Set(['res', 'java', 'kotlin', 'assets']);
const collectionMethods = new Set([
  'all',
  'each',
  'configureEach',
  'matching',
  'forEach',
  'configure',
  'findAll',
  'whenObjectAdded',
  'getting',
  'creating',
  '?',
]);

/** Applies one statement that names `sourceSets` to the source sets it changes; a problem when it cannot. */
function applySourceSetStatement(
  path: readonly Segment[],
  rest: readonly Token[],
  sets: (name: string) => SourceSetOverride,
): string | undefined {
  const index = path.findIndex((segment) => segment.name === 'sourceSets');
  const set = path[index + 1];
  if (set === undefined)
    return rest.length === 0 ? undefined : 'names sourceSets in a way that cannot be read';
  if (set.isComputed || set.argument !== undefined || collectionMethods.has(set.name)) {
    return 'changes source sets it does not name';
  }
  const inner = path.slice(index + 2).map((segment) => segment.name);
  const given = path[path.length - 1].inner ?? rest;
  // A block's head (`release {`, `manifest {`) gives nothing itself: its statements do.
  if (given.length === 0) return undefined;
  if (inner.length === 0) return 'changes a source set in a way that cannot be read';
  const values = literalPaths(given);
  const override = sets(set.name);
  const [kind, method] = inner;
  const one = (apply: (value: string) => void) => {
    if (values === undefined || values.length !== 1) return 'gives a path that is not one literal';
    apply(values[0]);
    return undefined;
  };
  if (kind === 'setRoot' || (kind === 'root' && inner.length === 1)) {
    return one((value) => (override.root = value));
  }
  if (kind === 'manifest') {
    return method === 'srcFile' && inner.length === 2
      ? one((value) => (override.manifest = value))
      : 'changes the manifest in a way that cannot be read';
  }
  if (!directoryKinds.has(kind)) return undefined;
  if (['exclude', 'include'].includes(method) && inner.length === 2) return undefined;
  if (values === undefined) return `gives ${kind} directories that are not literal paths`;
  const directories = (override.directories[kind] ??= { added: [] });
  const isAssignment = rest[0]?.text === '=';
  if ((method === 'srcDirs' && isAssignment) || method === 'setSrcDirs') {
    directories.replaced = values;
  } else if (['srcDirs', 'srcDir'].includes(method) && inner.length === 2) {
    directories.added.push(...values);
  } else {
    return `changes ${kind} directories in a way that cannot be read`;
  }
  return undefined;
}

/**
 * Reads the project under `android`: settings.gradle and what it applies for the modules, and
 * the root's and every local module's scripts with what they apply.
 */
export function readGradleProject(android: string): GradleProject {
  const problems: string[] = [];
  const label = (path: string) => relative(android, path).split(sep).join('/');
  const applied = new Set<string>();

  /** The script at `path` and every script it applies (relative to `base`, the project's directory). */
  const readScripts = (path: string, base: string): Array<[string, Statement[]]> => {
    if (applied.has(`${base}\0${path}`)) return [];
    applied.add(`${base}\0${path}`);
    const statements = statementsOf(readFileSync(path, 'utf8'));
    if (statements === undefined) {
      problems.push(`${label(path)} cannot be read: its braces do not match.`);
      return [];
    }
    const read: Array<[string, Statement[]]> = [[path, statements]];
    for (const statement of statements) {
      const { path: segments, rest } = fullPath(statement);
      const last = segments[segments.length - 1];
      const argument = last?.inner ?? rest;
      const fromIndex = argument.findIndex((token) => token.text === 'from');
      if (last?.name !== 'apply' || fromIndex < 0) continue;
      const at = `${label(path)}:${statement.line}`;
      const target = literalPaths(argument.slice(fromIndex + 1).filter((t) => t.text !== ':'));
      if (
        statement.blocks
          .flat()
          .some((s) => ['subprojects', 'allprojects', 'project', 'configure'].includes(s.name))
      ) {
        problems.push(`${at} applies a script to other projects, which the check cannot follow.`);
      } else if (target === undefined || target.length !== 1 || /^\w+:/.test(target[0])) {
        problems.push(`${at} applies a script that is not a literal local path.`);
      } else if (!existsSync(resolve(base, target[0]))) {
        problems.push(`${at} applies ${target[0]}, which does not exist.`);
      } else {
        read.push(...readScripts(resolve(base, target[0]), base));
      }
    }
    return read;
  };
  const buildScripts = (directory: string) =>
    ['build.gradle', 'build.gradle.kts'].map((name) => join(directory, name)).filter(existsSync);

  if (existsSync(join(android, 'buildSrc'))) {
    problems.push('buildSrc/ holds build logic the check cannot read.');
  }
  const settingsFiles = ['settings.gradle', 'settings.gradle.kts']
    .map((name) => join(android, name))
    .filter(existsSync);
  const moduleDirectories = new Map<string, string>();
  for (const [path, statements] of settingsFiles.flatMap((file) => readScripts(file, android))) {
    for (const statement of statements) {
      const at = `${label(path)}:${statement.line}`;
      const { path: segments, rest } = fullPath(statement);
      if (statement.tokens.some((token) => token.text === 'includeBuild')) {
        problems.push(`${at} includes another build, which the check cannot read.`);
      } else if (segments.length === 1 && segments[0].name === 'include') {
        const names = literalPaths(segments[0].inner ?? rest);
        if (names === undefined) problems.push(`${at} includes a module by a computed name.`);
        for (const name of names ?? []) {
          const gradlePath = name.startsWith(':') ? name : `:${name}`;
          if (!moduleDirectories.has(gradlePath)) {
            moduleDirectories.set(gradlePath, join(android, ...gradlePath.slice(1).split(':')));
          }
        }
      } else if (segments[0]?.name === 'project' && segments[1]?.name === 'projectDir') {
        const directory = literalPaths(rest);
        if (segments[0].argument === undefined || directory?.length !== 1) {
          problems.push(`${at} sets a module's directory to a computed path.`);
        } else {
          moduleDirectories.set(segments[0].argument, resolve(android, directory[0]));
        }
      }
    }
  }
  if (!moduleDirectories.has(':app')) problems.push('settings.gradle does not include :app.');

  const modules: GradleModule[] = [...moduleDirectories].map(([name, directory]) => ({
    name,
    directory,
    isLocal:
      !relative(android, directory).startsWith('..') &&
      !directory.includes(`${sep}node_modules${sep}`),
    sourceSets: new Map(),
  }));
  const local = modules.filter((module) => module.isLocal);
  const projectScripts: Array<[GradleModule | undefined, string, Statement[]]> = [
    ...buildScripts(android)
      .flatMap((file) => readScripts(file, android))
      .map(([p, s]) => [undefined, p, s] as [undefined, string, Statement[]]),
    ...local.flatMap((module) =>
      buildScripts(module.directory)
        .flatMap((file) => readScripts(file, module.directory))
        .map(([p, s]) => [module, p, s] as [GradleModule, string, Statement[]]),
    ),
  ];
  for (const module of local) {
    if (!existsSync(module.directory))
      problems.push(
        `${label(module.directory)}/ (${module.name}) is missing: run npx cap sync android.`,
      );
  }
  for (const [owner, path, statements] of projectScripts) {
    problems.push(...debuggableProblems(statements, label(path)));
    for (const statement of statements) {
      const inSourceSets = [...statement.blocks.flat(), ...statement.tokens].some(
        (item) => ('name' in item ? item.name : item.text) === 'sourceSets',
      );
      if (!inSourceSets) continue;
      const at = `${label(path)}:${statement.line}`;
      const { path: segments, rest } = fullPath(statement);
      const outer = segments.slice(
        0,
        segments.findIndex((segment) => segment.name === 'sourceSets'),
      );
      const named = outer.find(
        (segment) => segment.name === 'project' && segment.argument !== undefined,
      );
      const targets = outer.some((segment) => ['subprojects', 'allprojects'].includes(segment.name))
        ? local
        : named !== undefined
          ? local.filter((module) => module.name === named.argument)
          : owner === undefined
            ? []
            : [owner];
      if (!segments.some((segment) => segment.name === 'sourceSets') || targets.length === 0) {
        problems.push(`${at} changes source sets in a way that cannot be read.`);
        continue;
      }
      for (const module of targets) {
        const problem = applySourceSetStatement(segments, rest, (name) => {
          const existing = module.sourceSets.get(name) ?? { directories: {} };
          module.sourceSets.set(name, existing);
          return existing;
        });
        if (problem !== undefined) problems.push(`${at} ${problem}.`);
      }
    }
  }
  return { modules, problems: [...new Set(problems)] };
}

/**
 * Whether a source set goes into a release: every one but the debug ones and the tests
 * (`debug`, a flavour's `freeDebug`, `test`, `androidTest`...). An unknown one counts.
 */
export function isReleaseSourceSet(name: string): boolean {
  return !/(^|[a-z])Debug$|^debug$|^test|^androidTest/.test(name);
}

/** Where a release takes one source set's files from. */
export interface ReleaseSourceSet {
  readonly name: string;
  readonly manifest: string;
  readonly directories: Readonly<Record<'res' | 'code' | 'assets', readonly string[]>>;
}

/** Every source set of a module a release build takes, with its directories resolved. */
export function releaseSourceSets(module: GradleModule): ReleaseSourceSet[] {
  const src = join(module.directory, 'src');
  const present = existsSync(src)
    ? readdirSync(src, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
    : [];
  const names = [...new Set(['main', ...present, ...module.sourceSets.keys()])]
    .filter(isReleaseSourceSet)
    .sort();
  return names.map((name) => {
    const override = module.sourceSets.get(name) ?? { directories: {} };
    const root = resolve(module.directory, override.root ?? join('src', name));
    const kind = (kindName: string, fallback: string) => {
      const directories = override.directories[kindName];
      return [
        ...(directories?.replaced ?? [fallback]).map((d) => resolve(module.directory, d)),
        ...(directories?.added ?? []).map((d) => resolve(module.directory, d)),
      ];
    };
    // The whole source set's folder is read for code, besides the folders named for it.
    const code = [
      ...new Set([
        root,
        ...kind('java', join(root, 'java')),
        ...kind('kotlin', join(root, 'kotlin')),
      ]),
    ];
    return {
      name,
      manifest:
        override.manifest === undefined
          ? join(root, 'AndroidManifest.xml')
          : resolve(module.directory, override.manifest),
      directories: {
        res: kind('res', join(root, 'res')),
        code,
        assets: kind('assets', join(root, 'assets')),
      },
    };
  });
}
