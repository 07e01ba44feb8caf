// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { JSDOM } from 'jsdom';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  firstScreenMarker,
  firstScreenStylesMarker,
  fontPreloads,
  withFirstScreen,
} from './prerender_first_screen.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('withFirstScreen', () => {
  const screen = { html: '<main>Hello</main>', styles: '<style>main{}</style>' };
  const page = `<head>${firstScreenStylesMarker}</head><body><div id="root">${firstScreenMarker}</div></body>`;

  it('puts the markup in the root, marked, and the styles in the head', () => {
    expect(withFirstScreen(page, screen)).toBe(
      '<head><style>main{}</style></head><body><div id="root" data-first-screen="onboarding"><main>Hello</main></div></body>',
    );
  });

  it.each([
    ['no markup marker', page.replace(firstScreenMarker, '')],
    ['no styles marker', page.replace(firstScreenStylesMarker, '')],
    ['two markup markers', page.replace('</body>', `${firstScreenMarker}</body>`)],
    ['no root', page.replace('id="root"', 'id="app"')],
  ])('refuses a page with %s', (_case, html) => {
    expect(() => withFirstScreen(html, screen)).toThrow();
  });
});

describe('fontPreloads', () => {
  it('preloads the Latin files of the weights the styles use, and no other', () => {
    const files = [
      'assets/roboto-latin-400-normal-Aa1.woff2',
      'assets/roboto-latin-400-normal-Bb2.woff',
      'assets/roboto-latin-ext-400-normal-Cc3.woff2',
      'assets/roboto-latin-700-normal-Dd4.woff2',
      'assets/roboto-latin-900-normal-Ee5.woff2',
      'assets/index-Ff6.js',
    ];
    const links = fontPreloads('.a{font-weight:400;}.b{font-weight: 900}', files);
    expect(links).toBe(
      '<link rel="preload" href="/assets/roboto-latin-400-normal-Aa1.woff2" as="font" type="font/woff2" crossorigin>' +
        '<link rel="preload" href="/assets/roboto-latin-900-normal-Ee5.woff2" as="font" type="font/woff2" crossorigin>',
    );
  });
});

describe('the built page', () => {
  let outDir = '';
  let document: Document;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'first-screen-'));
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    document = new JSDOM(readFileSync(join(outDir, 'index.html'), 'utf8')).window.document;
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('holds onboarding, with the rules of every class it uses', () => {
    const root = document.getElementById('root');
    const onboarding = root?.querySelector('[data-testid="onboarding_screen"]');
    expect(root?.getAttribute('data-first-screen')).toBe('onboarding');
    expect(onboarding?.querySelector('h1')?.textContent).toBe('Pilvaro');
    expect(onboarding?.querySelector('button')?.textContent).toContain('Start securely');

    const styleNames = new Set(
      Array.from(document.head.querySelectorAll('style[data-emotion]'), (style) =>
        (style.getAttribute('data-emotion') ?? '').split(' ').slice(1),
      ).flat(),
    );
    const classNames = Array.from(root?.querySelectorAll('[class]') ?? [], (element) =>
      Array.from(element.classList),
    ).flat();
    const styled = classNames.filter((name) => name.startsWith('css-'));
    expect(styled.length).toBeGreaterThan(0);
    expect(styled.filter((name) => !styleNames.has(name.slice('css-'.length)))).toEqual([]);
  });

  it('keeps its content policy, and its one script loads the app from its own files', () => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
    expect(policy?.getAttribute('content')).toContain("script-src 'self' 'wasm-unsafe-eval';");
    const scripts = Array.from(document.querySelectorAll('script'), (script) => ({
      src: script.getAttribute('src'),
      text: script.textContent,
      inHead: script.parentElement === document.head,
    }));
    // In the head, so that it runs before the body is painted.
    expect(scripts).toEqual([{ src: '/first_screen.js', text: '', inHead: true }]);
    const entry = document.querySelector('script')?.dataset.entry ?? '';
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    expect(existsSync(join(outDir, entry))).toBe(true);
    expect(document.querySelectorAll('[onclick], [onload], [onerror]')).toHaveLength(0);
  });
});
