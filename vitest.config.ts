/*
 * Splits the test run into three projects by folder, on top of the app's own Vite config. The
 * `node` and `e2e` projects run their test files in Node, while `browser` runs its files inside
 * headless Chromium through Playwright. Each project has its own global setup, and `e2e` runs its
 * files one at a time with longer timeouts.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './tests/support/chromium.ts';
import viteConfig from './vite.config.ts';

/**
 * `extends: true` hands this merged config down to a project; without it, code under test would
 * miss the Vite plugins and `define` constants such as `__DEBUG__`.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            include: ['tests/node/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['tests/node/global-setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['tests/browser/**/*.test.ts'],
            globalSetup: ['tests/browser/http-server.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            // The outbox scenarios are a measurement (scripts/outbox-journey.mjs), not a test.
            include: [
              'tests/e2e/**/*.test.ts',
              ...(process.env.KESTROM_OUTBOX_SCENARIOS ? ['scripts/outbox-scenarios.ts'] : []),
            ],
            environment: 'node',
            globalSetup: ['tests/e2e/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
