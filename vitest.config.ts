import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { commandesGeste } from './test/support/commandes_geste';
import { commandesMemoire } from './test/support/commandes_memoire';
import { commandesStore } from './test/support/commandes_store';

// Dates are tested away from UTC: West Africa Time is UTC+1 all year.
process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        // SQLite's module finds its .wasm beside itself: Vite must serve it as it is, not pre-bundle it.
        optimizeDeps: {
          exclude: ['@evolu/sqlite-wasm'],
          // Pre-bundled up front, so that Vite never reloads a screen test halfway through.
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            '@ionic/react',
            'ionicons/icons',
            '@capacitor/core',
          ],
        },
        server: { host: '127.0.0.1' },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          // The OPFS pool admits one worker at a time: files that open the browser database run one by one.
          fileParallelism: false,
          testTimeout: 60000,
          browser: {
            enabled: true,
            headless: true,
            // Store and adapter tests have nothing to show; screens' tests can turn this on for themselves.
            screenshotFailures: false,
            // Debian's Chromium; Playwright never downloads a browser here.
            provider: playwright({
              launchOptions: { executablePath: '/usr/bin/chromium' },
              contextOptions: { timezoneId: 'Africa/Lagos' },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { ...commandesStore, ...commandesGeste, ...commandesMemoire },
          },
        },
      },
      {
        test: {
          // The built app in Debian's Chromium against the reference server; built once per run.
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
