import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'server/dist/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/report/**',
    ],
  },
  js.configs.recommended,
  // Rules that read the types: promises nobody awaits, values of type any flowing on, and the like.
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'], defaultProject: 'tsconfig.base.json' },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fastify takes an async plugin, hook or handler as promise-based, and an interface's method may
      // promise what one implementation has at once: async without await is the form, not a slip.
      '@typescript-eslint/require-await': 'off',
      // It takes an assertion that steers a generic's inference (reactive({ key: 'a' as Key })) for one
      // that changes nothing, and its fix widens the type.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // Tests read replies as the untyped JSON they are, and hand spies to expect() unbound: their
  // assertions are the check of the shape.
  {
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'app/src/test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // TypeScript alone cannot read a single-file component, so its types there are guesses (vue-tsc checks
  // them in the typecheck instead): the rules that read types stay off in .vue files.
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  { files: ['**/*.vue'], ...tseslint.configs.disableTypeChecked },
  // Plain JavaScript (the scripts, this file) has no types to read.
  { files: ['**/*.js', '**/*.mjs', '**/*.d.mts'], ...tseslint.configs.disableTypeChecked },
  prettier,
)
