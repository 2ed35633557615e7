import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules', 'app/dist', 'server/dist', 'data', '.tmp', 'e2e/artifacts', '.stryker-tmp', 'reports'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Worker scripts a thread pool requires, written as CommonJS on purpose.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screen and widget logic reach the browser only through the platform, so tests can fake it.
    files: ['app/src/pages/**/*.ts', 'app/src/components/**/*.ts', 'app/src/static/js/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'location', 'history', 'navigator', 'localStorage'].map((name) => ({
          name,
          message: 'Go through the platform (app/src/platform).',
        })),
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame'].map((name) => ({
          name,
          message: "Use the screen's timers (platform/timers.ts), which stop with the screen.",
        })),
      ],
    },
  },
  {
    // Business rules stay apart from HTTP.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['fastify', 'fastify/*', '@fastify/*', '**/http/*', '**/routes/*'], message: 'The domain does not depend on HTTP.' },
          ],
        },
      ],
    },
  },
  {
    // Only the ledger writes a balance: anything else naming a balance column in a write is a second bookkeeping.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/ledger/**', 'server/src/db/steps/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(set|values)$/] Property[key.name=/^(balance_fen|points|balance)$/]',
          message: 'Balances change only through the ledger (domain/ledger: move, movePoints).',
        },
      ],
    },
  },
)
