import { readFileSync } from 'node:fs';

import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

import { contentSecurityPolicy, withPolicyMeta } from './scripts/content_security_policy.ts';
import { entryCompileHint } from './scripts/entry_compile_hint.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  pilvaro: { buildNumber: number };
};

const envPrefix = ['VITE_', 'PILVARO_'];

/**
 * The built app carries its Content-Security-Policy as a meta element, and `vite preview` sends
 * the same policy as a header, with `frame-ancestors`, which only a header can carry. The dev
 * server has neither: React's refresh preamble there is an inline script.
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
      return {
        preview: {
          headers: {
            'Content-Security-Policy': contentSecurityPolicy(settings, { isHeader: true }),
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, contentSecurityPolicy(settings, { isHeader: false })),
    },
  };
}

export default defineConfig({
  plugins: [react(), pilvaroContentPolicy(), entryCompileHint()],
  // Build settings are read from PILVARO_* variables at build time only.
  envPrefix,
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.pilvaro.buildNumber)),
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
  },
});
