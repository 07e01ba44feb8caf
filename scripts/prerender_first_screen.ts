import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import react from '@vitejs/plugin-react';
import { build, type Plugin, type UserConfig } from 'vite';

import { themeWithoutCssVariables } from './theme_without_css_variables.ts';

/** Where index.html takes the first screen's markup: inside the app's root element. */
export const firstScreenMarker = '<!--first-screen-->';
/** Where index.html takes the first screen's styles: in the head, after the page's own. */
export const firstScreenStylesMarker = '<!--first-screen-styles-->';
/** Set on the root element when it holds the prerendered screen; the page's styles read it. */
export const firstScreenAttribute = 'data-first-screen';

const serverEntry = 'src/app/first_screen_prerender.tsx';

export interface PrerenderedScreen {
  readonly html: string;
  readonly styles: string;
}

function isPrerenderedScreen(value: unknown): value is PrerenderedScreen {
  return (
    typeof value === 'object' &&
    value !== null &&
    'html' in value &&
    typeof value.html === 'string' &&
    'styles' in value &&
    typeof value.styles === 'string'
  );
}

/**
 * Preload links for the font files of the weights `styles` uses, in the Latin subset the screen's
 * text is written in, among the build's `files`. Fetched with the page instead of when the text is
 * first laid out, they are in before the first paint, so the text does not wrap anew when they
 * arrive.
 */
export function fontPreloads(styles: string, files: readonly string[]): string {
  const weights = new Set(
    Array.from(styles.matchAll(/font-weight:\s*(\d+)/g), (match) => match[1]),
  );
  return files
    .filter((file) => {
      const match = /(?:^|\/)[a-z]+-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(file);
      return match !== null && weights.has(match[1]);
    })
    .sort()
    .map((file) => `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`)
    .join('');
}

/** The page's head script, which chooses the screen shown before the app runs. */
export const headScript = '/first_screen.js';

/**
 * Hands the loading of the entry script to the head script: the module script Vite wrote goes, and
 * the head script names it instead. A first visit then paints the prerendered screen before the
 * entry's download starts; see public/first_screen.js.
 */
export function withEntryLoadedByHeadScript(html: string): string {
  const entries = Array.from(
    html.matchAll(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g),
  );
  if (entries.length !== 1) throw new Error('index.html needs exactly one entry script.');
  const [tag, src] = entries[0];
  const head = `<script src="${headScript}"></script>`;
  if (html.split(head).length !== 2) throw new Error(`index.html needs one ${head}.`);
  return html
    .replace(tag, '')
    .replace(head, `<script src="${headScript}" data-entry="${src}"></script>`);
}

/** Puts the prerendered screen into the page at its markers, and marks the root as holding it. */
export function withFirstScreen(html: string, screen: PrerenderedScreen): string {
  for (const marker of [firstScreenMarker, firstScreenStylesMarker]) {
    if (html.split(marker).length !== 2) throw new Error(`index.html needs one ${marker}.`);
  }
  const root = /<div id="root"/.exec(html);
  if (!root) throw new Error('index.html has no <div id="root">.');
  const end = root.index + root[0].length;
  return `${html.slice(0, end)} ${firstScreenAttribute}="onboarding"${html.slice(end)}`
    .replace(firstScreenStylesMarker, () => screen.styles)
    .replace(firstScreenMarker, () => screen.html);
}

/**
 * Renders the app's first screen of a first visit (onboarding) during `vite build`, with the
 * component library's styles it uses, into index.html. The page then paints that screen from its
 * markup and styles alone, before any script but the head script has loaded, and the entry script,
 * which the head script loads, hydrates it.
 *
 * The screen is rendered by a server build of the app's own code, made with the same settings
 * and build-time constants as the browser build beside it, into Vite's cache folder for as long
 * as it takes to render.
 */
export function prerenderFirstScreen(): Plugin {
  let rendering: Promise<PrerenderedScreen> | undefined;
  let userConfig: UserConfig = {};
  return {
    name: 'pilvaro-prerender-first-screen',
    apply: (config, { command }) => command === 'build' && !config.build?.ssr,
    config(config) {
      userConfig = config;
    },
    configResolved(config) {
      // A folder of its own for each build: builds may run side by side (tests, benchmarks).
      mkdirSync(config.cacheDir, { recursive: true });
      const outDir = mkdtempSync(join(config.cacheDir, 'first-screen-'));
      rendering = build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        envPrefix: config.envPrefix,
        define: userConfig.define,
        logLevel: 'warn',
        // The same theme code as the browser build's.
        plugins: [react(), themeWithoutCssVariables()],
        // One file with every package in it: the packages' own entry points for Node would
        // otherwise be resolved at run time, by rules other than the browser build's.
        ssr: { noExternal: true },
        build: {
          ssr: serverEntry,
          outDir,
          emptyOutDir: true,
          copyPublicDir: false,
          minify: false,
          target: 'node22',
          rollupOptions: { output: { entryFileNames: 'first_screen.mjs' } },
        },
      }).then(async () => {
        let module: unknown;
        try {
          module = await import(pathToFileURL(join(outDir, 'first_screen.mjs')).href);
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
        const render =
          typeof module === 'object' && module !== null && 'prerenderFirstScreen' in module
            ? module.prerenderFirstScreen
            : undefined;
        if (typeof render !== 'function') {
          throw new Error(`${serverEntry} exports no prerenderFirstScreen().`);
        }
        const screen: unknown = await render();
        if (!isPrerenderedScreen(screen)) throw new Error(`${serverEntry} rendered no screen.`);
        return screen;
      });
      // Awaited by the page's transform; a failure is reported there.
      rendering.catch(() => {});
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html, { bundle }) => {
        if (!rendering) throw new Error('The first screen was not rendered.');
        const screen = await rendering;
        const fonts = fontPreloads(screen.styles, Object.keys(bundle ?? {}));
        const page = withFirstScreen(html, { ...screen, styles: `${fonts}${screen.styles}` });
        return withEntryLoadedByHeadScript(page);
      },
    },
  };
}
