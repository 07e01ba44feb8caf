// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { compileHintComment, entryCompileHint } from './entry_compile_hint.ts';

let root = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'compile-hint-'));
  writeFileSync(join(root, 'index.html'), '<script type="module" src="/main.js"></script>');
  writeFileSync(
    join(root, 'main.js'),
    'export function start() {\n  return import("./later.js").then((m) => m.later());\n}\nstart();\n',
  );
  writeFileSync(join(root, 'later.js'), 'export function later() {\n  return 2;\n}\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The files a build of the fixture writes, by kind, with or without the plugin. */
async function buildFixture(plugins: Plugin[], sourcemap: boolean) {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: { write: false, sourcemap },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunks = outputs.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const maps = outputs.filter(
    (file): file is Rolldown.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.map'),
  );
  const entry = chunks.find((chunk) => chunk.isEntry);
  const later = chunks.find((chunk) => !chunk.isEntry);
  if (!entry || !later) throw new Error('The fixture builds an entry and a lazy chunk.');
  const entryMap = maps.find((map) => map.fileName === `${entry.fileName}.map`);
  return { entry, later, entryMap: entryMap ? String(entryMap.source) : undefined };
}

function mappingsOf(mapSource: string | undefined): string {
  const map: unknown = JSON.parse(mapSource ?? 'null');
  if (typeof map !== 'object' || map === null || !('mappings' in map)) throw new Error('No map.');
  return String(map.mappings);
}

describe('entryCompileHint', () => {
  it('puts the hint on the first line of the entry chunk only', async () => {
    const { entry, later } = await buildFixture([entryCompileHint()], false);

    expect(entry.code.split('\n')[0]).toBe(compileHintComment);
    expect(entry.code.indexOf(compileHintComment)).toBe(entry.code.lastIndexOf(compileHintComment));
    expect(later.code).not.toContain(compileHintComment);
  });

  it('moves the source map down by the added line', async () => {
    const plain = await buildFixture([], true);
    const hinted = await buildFixture([entryCompileHint()], true);

    expect(hinted.entry.code).toBe(`${compileHintComment}\n${plain.entry.code}`);
    expect(mappingsOf(hinted.entryMap)).toBe(`;${mappingsOf(plain.entryMap)}`);
  });
});
