// Lint and format rules for every workspace: the recommended sets of ESLint, typescript-eslint and
// eslint-plugin-vue, a few rules that catch faults they leave out, and a small formatter set that matches
// how the code is written (no semicolons, single quotes, two-space indents).
// https://eslint.org/docs/latest/use/configure/ · https://typescript-eslint.io · https://eslint.vuejs.org
import js from '@eslint/js'
import stylistic from '@stylistic/eslint-plugin'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/test-results/**', 'e2e/playwright-report/**',
      'app/public/**', 'app/android/**', 'app/ios/**', '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { '@stylistic': stylistic },
    rules: {
      // `x == null` stays the one loose comparison: it reads "null or undefined".
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-var': 'error',
      'prefer-const': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // The formatter: the shape the code already has.
      '@stylistic/semi': ['error', 'never'],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/indent': ['error', 2, { SwitchCase: 1, flatTernaryExpressions: true, ignoredNodes: ['TemplateLiteral *'] }],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxEOF: 0 }],
      '@stylistic/object-curly-spacing': ['error', 'always'],
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      // TypeScript checks names itself, including the DOM types of Ionic's elements.
      'no-undef': 'off',
      // Layout names come from the screens they serve (`goods_detail`, `user_index`), one word or not.
      'vue/multi-word-component-names': 'off',
      // `slot="start"` and the like place children in Ionic's web components: native slots, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
      // A page's layout binds its fields to the page's own scope, a reactive object handed in as `page`.
      'vue/no-mutating-props': 'off',
      // Where a layout's elements break across lines is left to the layout.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },  {
    // Render-function components in TypeScript: a module may hold a few small ones (the frames of the
    // overlays, a test's stand-in layouts); the rule is about single-file components.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Ionic's icon element takes each property only when given: an absent one stays undefined.
    files: ['app/src/ionIcon.ts'],
    rules: { 'vue/require-default-prop': 'off' },
  },  {
    // Kysely's own idiom for code that runs under no schema type or under any of them: the migrations
    // (which build the schema) and the dialect helpers that take a database or a transaction.
    files: ['shop/src/db/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },  {
    // Test fakes stand in for hosts and pages whose operations the code under test installs at run time,
    // and read replies the shop's helpers hand back untyped.
    files: ['app/test/**', 'shop/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
