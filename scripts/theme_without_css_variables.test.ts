// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { stubError, themeWithoutCssVariables } from './theme_without_css_variables.ts';

/**
 * The fixture's folder, set in beforeAll and then shared by builtTheme, the test's output file and
 * the clean-up.
 */
let root = '';

beforeAll(() => {
  // Inside the project, so that the fixture finds MUI where the app does.
  const scratch = resolve(import.meta.dirname, '..', 'node_modules', '.tmp');
  // mkdtempSync does not create missing parents, so the folder must exist first; with recursive
  // set, one that is already there is no error.
  mkdirSync(scratch, { recursive: true });
  root = mkdtempSync(join(scratch, 'theme-'));
  writeFileSync(
    join(root, 'theme.js'),
    [
      "import { createTheme, extendTheme } from '@mui/material/styles';",
      "export const plain = () => createTheme({ palette: { primary: { main: '#006A60' } } });",
      'export const withVariables = () => extendTheme();',
    ].join('\n'),
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The fixture built for Node, as one file with MUI in it. */
async function builtTheme(plugins: Plugin[]): Promise<string> {
  // Bundling MUI instead of leaving it external sends its modules through the plugin's resolveId
  // and puts their text in the chunk. With configFile off, the project's own Vite config adds no
  // plugins, so the two builds differ only in the list passed in.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins,
    ssr: { noExternal: true },
    build: { write: false, ssr: join(root, 'theme.js'), minify: false },
  });
  // The build may give one result or several, and a watcher has no output; all are flattened to
  // one list.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunk = outputs.find((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  if (!chunk) throw new Error('the fixture built no chunk');
  return chunk.code;
}

describe('the theme without CSS variables', () => {
  it('leaves the CSS-variable theme maker out, and the app’s kind of theme still works', async () => {
    // The build without the plugin is the control: it proves the marker text is there to be
    // removed.
    const without = await builtTheme([]);
    const code = await builtTheme([themeWithoutCssVariables()]);
    // A variable name only the CSS-variable path writes.
    expect(without).toContain('palette-primary-main');
    expect(code).not.toContain('palette-primary-main');
    expect(code.length).toBeLessThan(without.length - 10_000);

    const file = join(root, 'built.mjs');
    // The .mjs ending makes Node load the chunk as an ES module.
    writeFileSync(file, code);
    const built = (await import(pathToFileURL(file).href)) as {
      plain: () => { palette: { primary: { main: string; dark: string } } };
      withVariables: () => unknown;
    };
    const theme = built.plain();
    expect(theme.palette.primary.main).toBe('#006A60');
    // The fixture gives only the main colour, so a dark one shows that createTheme still derives
    // shades.
    expect(theme.palette.primary.dark).toMatch(/^rgb\(/);
    // The stub throws when called, not when loaded, which is why the import above succeeds.
    expect(() => built.withVariables()).toThrow(stubError);
  });
});
