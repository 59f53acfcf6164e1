import { defineConfig } from 'vitest/config';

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
    ],
  },
});
