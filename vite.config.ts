import { readFileSync } from 'node:fs';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  pilvaro: { buildNumber: number };
};

export default defineConfig({
  plugins: [react()],
  // Build settings are read from PILVARO_* variables at build time only.
  envPrefix: ['VITE_', 'PILVARO_'],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.pilvaro.buildNumber)),
  },
  server: { port: 5173, strictPort: false },
  // Scan every screen up front, so the dev server does not find dependencies of lazily loaded
  // screens late and reload the page on a first visit.
  optimizeDeps: { entries: ['index.html', 'src/**/*.tsx', '!src/**/*.test.tsx', '!src/test/**'] },
  preview: { port: 4173 },
  build: { target: 'es2023', sourcemap: true },
});
