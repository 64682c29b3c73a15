import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'dist/', 'live/module/assembly/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names in single-file components
    rules: { 'no-undef': 'off' },
  },
  {
    // a promise nobody awaits or marks with `void` hides its failure
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // the app server's SQL lives in its repositories (servers/app-server/db/)
    files: ['servers/app-server/**/*.ts'],
    ignores: [
      'servers/app-server/db/**',
      'servers/app-server/**/*.test.ts',
      'servers/app-server/testing/**',
      // stores that keep their own table: sessions, SMS codes, guesses, push bindings, face deliveries
      'servers/app-server/sessions.ts',
      'servers/app-server/sms.ts',
      'servers/app-server/guesses.ts',
      'servers/app-server/push.ts',
      'servers/app-server/faceSync.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='prepare']", message: 'SQL belongs in a repository (db/)' },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  prettier,
);
