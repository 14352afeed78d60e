/*
 * Splits the Vitest run into a browser-like project on happy-dom and a Node project whose global
 * setup runs before its tests.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file matching neither include list is silently skipped, for example server/foo.test.ts
 * outside server/test. Disabled stylesheet and script loads fire load rather than error events.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          // Unit tests never fetch the pages' stylesheets or scripts.
          environmentOptions: {
            happyDOM: {
              settings: {
                disableCSSFileLoading: true,
                disableJavaScriptFileLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
          include: ['client/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/services/global_setup.ts'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
