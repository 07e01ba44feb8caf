import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import {
  contentSecurityPolicy,
  headerPolicyOfBuiltPage,
  withPolicyMeta,
} from './scripts/content_security_policy.ts';
import { prerenderFirstScreen } from './scripts/prerender_first_screen.ts';
import { themeWithoutCssVariables } from './scripts/theme_without_css_variables.ts';
import { lightColorScheme } from './src/theme/light_color_scheme.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  description: string;
  pilvaro: { buildNumber: number };
};

const envPrefix = ['VITE_', 'PILVARO_'];

/** The short commit the app is built from, so that field support can tell builds apart. */
function buildCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(commit) ? commit : 'unknown';
  } catch {
    // A build from an exported tree has no git, or no repository around it.
    return 'unknown';
  }
}

/**
 * The built app carries its Content-Security-Policy as a meta element, and `vite preview` sends
 * the very policy of the build it serves as a header (read from the built index.html, so that a
 * preview started with other settings than the build cannot disagree with it), with
 * `frame-ancestors`, which only a header can carry. The dev server has neither: React's refresh
 * preamble there is an inline script.
 */
function pilvaroContentPolicy(): Plugin {
  let settings = {};
  return {
    name: 'pilvaro-content-policy',
    apply: (_config, { command, isPreview }) => command === 'build' || isPreview === true,
    config(config, { mode }) {
      // The same variables, from the same places (.env files, then the environment), as the
      // app's own build settings.
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), envPrefix);
      settings = {
        apiBaseUrl: env.PILVARO_API_BASE_URL,
        mapTileTemplate: env.PILVARO_MAP_TILE_TEMPLATE,
      };
    },
    configurePreviewServer(server) {
      const page = resolve(server.config.root, server.config.build.outDir, 'index.html');
      server.middlewares.use((_request, response, next) => {
        // Read for every answer: a new build under a running preview brings its own policy.
        const policy = existsSync(page)
          ? headerPolicyOfBuiltPage(readFileSync(page, 'utf8'))
          : undefined;
        if (policy) response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, contentSecurityPolicy(settings, { isHeader: false })),
    },
  };
}

/**
 * The browser build as an installable app that opens without a connection: a web app manifest,
 * and a service worker that precaches every file of the build and answers the app's routes with
 * index.html. It keeps only the app's own files: the service's answers never pass through it.
 * The app registers it itself, in the browser only and after its first screen (src/main.tsx).
 */
function pilvaroOfflineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // A new build installs beside the running one and waits until the person chooses "Reload".
    registerType: 'prompt',
    // The icons are build files like any other (below); listed twice, they would be fetched twice.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Pilvaro',
      short_name: 'Pilvaro',
      description: pkg.description,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: lightColorScheme.primary,
      background_color: lightColorScheme.surface,
      icons: [
        { src: '/icons/pilvaro_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/pilvaro_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/pilvaro_maskable_512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    // The worker is the app's own (src/worker/sw.ts), built with the precache list of the build.
    strategies: 'injectManifest',
    srcDir: 'src/worker',
    filename: 'sw.ts',
    injectManifest: {
      // A classic worker script: every browser the app supports runs it.
      rollupFormat: 'iife',
      // Every file the build writes, public/ included: scripts, styles, fonts, pictures, the QR
      // decoder's WebAssembly (close to 1 MB, hence the higher limit) and the page itself.
      globPatterns: ['**/*'],
      // The worker's own file is never precached; the plugin adds the manifest itself.
      globIgnores: ['sw.js', 'manifest.webmanifest'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    themeWithoutCssVariables(),
    pilvaroContentPolicy(),
    prerenderFirstScreen(),
    pilvaroOfflineShell(),
  ],
  // Build settings are read from PILVARO_* variables at build time only.
  envPrefix,
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.pilvaro.buildNumber)),
    __APP_BUILD_COMMIT__: JSON.stringify(buildCommit()),
  },
  server: { port: 5173, strictPort: false },
  // Scan every screen up front, so the dev server does not find dependencies of lazily loaded
  // screens late and reload the page on a first visit.
  optimizeDeps: { entries: ['index.html', 'src/**/*.tsx', '!src/**/*.test.tsx', '!src/test/**'] },
  preview: { port: 4173 },
  build: {
    target: 'es2023',
    // The shipped build carries no source maps (the dev server and the tests keep theirs).
    sourcemap: false,
    // Fonts stay files, never data: addresses inside the CSS, so `font-src 'self'` holds.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    // Every browser the build targets (es2023) and the Android WebView it needs know
    // `<link rel="modulepreload">`, so the first screen carries no polyfill for it.
    modulePreload: { polyfill: false },
  },
});
