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
      // Component tests that walk a whole screen with user-event take seconds when every core is
      // busy running the other files; the limit only catches a test that hangs.
      testTimeout: 20_000,
      // Its files import each other without extensions, which only Vite resolves.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
