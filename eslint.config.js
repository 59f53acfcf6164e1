import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Business code: everything in src/ except the screens, the adapters and the start-up file.
const metier = ['src/**/*.ts'];
const horsMetier = [
  'src/**/*.test.ts',
  'src/ui/**',
  'src/platform/web/**',
  'src/platform/node/**',
  'src/platform/android/**',
  'src/platform/choix.ts',
  'src/main.tsx',
  'src/theme.ts',
  'src/theme_styles.ts',
  'src/gestion/**',
];

export default tseslint.config(
  // android/ holds the generated native project and, after a sync, a copy of the built bundle.
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'data/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: metier,
    ignores: horsMetier,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Business code reaches Node only through a port.' },
            {
              group: [
                'fs',
                'path',
                'os',
                'http',
                'https',
                'net',
                'tls',
                'crypto',
                'child_process',
                'url',
                'util',
                'stream',
                'events',
                'buffer',
                'worker_threads',
              ],
              message: 'Business code reaches Node only through a port.',
            },
            {
              group: [
                'react',
                'react-dom',
                'react-dom/*',
                '@ionic/*',
                '@capacitor/*',
                'capacitor-*',
                '@evolu/*',
                'better-sqlite3*',
                'undici',
                'firebase',
                'firebase/*',
              ],
              message: 'Business code reaches the platform only through a port.',
            },
            {
              group: ['**/platform/web/**', '**/platform/node/**', '**/ui/**', '**/main'],
              message: 'Business code never imports adapters or screens; main.tsx wires them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The back office speaks only to the server: the theme and the formatting are all it shares with the app.
    files: ['src/gestion/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/ui/**',
                '**/store/**',
                '**/sync/**',
                '**/api/**',
                '**/platform/**',
                '**/*_service',
                '**/app_state',
              ],
              message: "The back office never uses the app's services, store or screens.",
            },
          ],
        },
      ],
    },
  },
  {
    // Contract tests read the server's answers with the app's own readers; the server itself never does.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '../src/*'],
              message: 'The reference server shares no code with the app.',
            },
          ],
        },
      ],
    },
  },
);
