import type { Plugin, Rolldown } from 'vite';

/** V8's per-file compile hint: compile every function of the file eagerly. */
export const compileHintComment = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the first line of every entry chunk of `bundle`.
 *
 * The entry chunk holds the code of the first screen and of the services start-up creates, and
 * most of it is called before that screen paints. Without the hint V8 compiles each function when
 * it is first called, on the main thread, in the middle of start-up; with it, V8 compiles them on
 * a background thread while the file streams in. Browsers that do not know the hint read it as a
 * plain comment. The line is added after the file names were hashed: it changes no behaviour.
 */
export function addEntryCompileHints(bundle: Rolldown.OutputBundle): void {
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || !file.isEntry || file.code.startsWith(compileHintComment)) {
      continue;
    }
    file.code = `${compileHintComment}\n${file.code}`;
    // A source map, when one is made, moves down by the added line.
    if (file.map) file.map.mappings = `;${file.map.mappings}`;
    const mapFile = file.sourcemapFileName ? bundle[file.sourcemapFileName] : undefined;
    if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
      const map: unknown = JSON.parse(mapFile.source);
      if (typeof map === 'object' && map !== null && 'mappings' in map) {
        mapFile.source = JSON.stringify({ ...map, mappings: `;${String(map.mappings)}` });
      }
    }
  }
}

/**
 * The build step that adds the hint, after the other plugins have written their code into the
 * chunks: the minifier would drop the comment, and Vite's preload map would go above it.
 */
export function entryCompileHint(): Plugin {
  return {
    name: 'pilvaro-entry-compile-hint',
    apply: 'build',
    generateBundle: { order: 'post', handler: (_options, bundle) => addEntryCompileHints(bundle) },
  };
}
