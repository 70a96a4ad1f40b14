// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
/**
 * Gives the plain JavaScript files Node's global names, such as `process`, which the recommended
 * `no-undef` rule would otherwise report.
 */
const globals = require('globals');

// ESLint applies every entry whose `files` match, and a later entry overrides an earlier one for
// the same rule. The first entry has nothing but `ignores`, so it excludes those paths for the
// whole run; beside `files`, as in the SDK entry, `ignores` limits that entry alone. The processor
// hands templates written inside components to the HTML entry, so they meet the same template and
// accessibility rules as .html files. Unused arguments and variables pass when their names start
// with an underscore.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'e2e/screenshots/',
      'src/app/platform/web/sqlite-engine/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'img'], style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Operation names such as AudioPlayerStart are fixed by the product.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // The hosted-cloud SDK reaches the app only through a dynamic import of its adapter; a static
    // import anywhere else would put the whole SDK into the start-up bundle.
    files: ['src/**/*.ts'],
    ignores: ['src/app/services/cloud/firebase/firebase-backend.ts', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*', '**/firebase-backend'],
              allowTypeImports: true,
              message:
                'Load the hosted cloud through lazy-cloud-backend.ts (type imports are fine).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
