// Linting with type information: `npm run lint` (cached, so a second run only reads changed files).
import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const RELATIVE = '^\\.{1,2}/'
// Files that are not TypeScript keep their extension in every tree.
const ASSET = '\\.(js|mjs|json|vue|css|html|svg|png|txt)(\\?.*)?$'

// Imports that name a file by its extension, for the trees Node runs through tsx: server/, bench/ and the
// build and content tools are started as `node --import tsx FILE`, and with the extension each stays
// runnable by Node's own type stripping. src/ is bundled by Vite and e2e/ and tools/release/ were written
// without; rewriting ~1,000 imports there buys nothing, so each tree keeps its style and this holds it.
const withExtension = {
  regex: `${RELATIVE}(?!.*(\\.ts|${ASSET})$)`,
  message: 'In this tree relative imports name the file with its .ts extension.',
}
const withoutExtension = {
  regex: `${RELATIVE}.*\\.ts$`,
  message: 'In this tree relative imports leave out the .ts extension.',
}

export default defineConfig(
  { ignores: ['dist*/', 'node_modules/', 'public/', 'content/', 'reports/', '.stryker-tmp/', 'e2e/.artifacts/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `import('…').T` stays allowed: tests name the type of a module they import afresh per case.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'no-duplicate-imports': ['error', { allowSeparateTypeImports: true }],
      // Ideographic spaces in the demo's Chinese text are meant.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
      // The type checker already reports undefined names, and knows the DOM, Node and worker globals.
      'no-undef': 'off',
      // `any` enters only from JSON and from code run in the page, and is checked where it is used
      // (the content schema, the trust rules); these would ask for a cast at every read instead.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // A component imported from a .vue file types as `any` to the linter (the type checker knows it).
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Fakes and platform implementations are async by their interface, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // The platform's interfaces are written as methods and implemented as closures that never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Rejections pass on what the browser gave (IndexedDB's `request.error`, a DOMException or null).
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Messages quote `unknown` content values as they are, whatever they turn out to be.
      '@typescript-eslint/no-base-to-string': 'off',
      // Screens are named by their route (`index.vue`); small render-function components sit beside their one use.
      'vue/multi-word-component-names': 'off',
      'vue/one-component-per-file': 'off',
      // Optional props typed `T | undefined` need no default.
      'vue/require-default-prop': 'off',
      // Vue's formatting rules only restate a style; the templates are formatted by hand and read well.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Tests read loose JSON and evaluate built scripts on purpose, and cast what a page script returns.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  { files: ['src/**', 'e2e/**', 'tools/release/**'], rules: { 'no-restricted-imports': ['error', { patterns: [withoutExtension] }] } },
  { files: ['server/**', 'bench/**', 'tools/**', '*.ts'], ignores: ['tools/release/**'], rules: { 'no-restricted-imports': ['error', { patterns: [withExtension] }] } },
)
