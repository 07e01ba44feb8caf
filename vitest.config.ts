import { defineConfig, mergeConfig } from 'vitest/config';

import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      globals: true,
      environment: 'jsdom',
      include: [
        'src/**/*.test.{ts,tsx}',
        'devservice/**/*.test.{ts,mjs}',
        'scripts/**/*.test.{ts,mjs}',
      ],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      // Its files import each other without extensions, which only Vite resolves.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
