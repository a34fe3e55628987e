// Lint: rules that catch real faults, plus the layout the code already keeps (no reformatting pass).
import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TYPED = ['common/**/*.ts', 'web/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts'];

/**
 * Order matters: where two objects set the same rule for a file, the later one wins, so the
 * project's own choices must follow the recommended sets. The first object holds nothing but
 * `ignores`, which is what makes it apply to the whole run; with another key beside it, it would
 * limit only that object. The core no-unused-vars is off because the TypeScript version replaces
 * it, and both together would report a variable twice. Some limits by example: `x == null` passes
 * but `x == 0` fails, `_name` may stay unused, and `void save()` marks a promise as deliberately
 * not awaited.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/', 'dist/', 'data/', 'android/', 'tools/', 'test-results/', 'tmp/', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-var': 'error',
      'prefer-const': ['error', { destructuring: 'all' }],
      'no-throw-literal': 'error',
      'no-self-compare': 'error',
      'no-template-curly-in-string': 'error',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', {
        args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true,
      }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: TYPED,
    languageOptions: {
      parserOptions: {
        project: ['web/tsconfig.json', 'server/tsconfig.check.json', 'e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      // Rethrowing what a callback or the page handed over is fine; throwing a string or a plain object is not.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingAny: true, allowThrowingUnknown: true }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    plugins: { '@stylistic': stylistic },
    rules: {
      '@stylistic/indent': ['error', 2, { SwitchCase: 1, flatTernaryExpressions: true, offsetTernaryExpressions: true }],
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
      '@stylistic/semi': ['error', 'always'],
      '@stylistic/comma-dangle': ['error', 'always-multiline'],
      '@stylistic/comma-spacing': 'error',
      '@stylistic/comma-style': 'error',
      '@stylistic/key-spacing': 'error',
      '@stylistic/keyword-spacing': 'error',
      '@stylistic/space-infix-ops': 'error',
      '@stylistic/space-before-blocks': 'error',
      '@stylistic/space-before-function-paren': ['error', { anonymous: 'always', named: 'never', asyncArrow: 'always' }],
      '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
      '@stylistic/arrow-spacing': 'error',
      '@stylistic/semi-spacing': 'error',
      '@stylistic/no-trailing-spaces': 'error',
      '@stylistic/eol-last': 'error',
      '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxEOF: 0, maxBOF: 0 }],
      '@stylistic/no-mixed-spaces-and-tabs': 'error',
      '@stylistic/no-tabs': 'error',
      '@stylistic/member-delimiter-style': 'error',
      '@stylistic/type-annotation-spacing': 'error',
      '@stylistic/type-generic-spacing': 'error',
      '@stylistic/no-multi-spaces': 'error',
      '@stylistic/space-in-parens': 'error',
      '@stylistic/arrow-parens': 'error',
      '@stylistic/quote-props': ['error', 'as-needed'],
      '@stylistic/padded-blocks': ['error', 'never'],
      '@stylistic/block-spacing': 'error',
      '@stylistic/space-unary-ops': 'error',
      '@stylistic/spaced-comment': ['error', 'always', { markers: ['/'] }],
      '@stylistic/template-curly-spacing': 'error',
      '@stylistic/rest-spread-spacing': 'error',
      '@stylistic/no-whitespace-before-property': 'error',
      '@stylistic/function-call-spacing': 'error',
      '@stylistic/computed-property-spacing': 'error',
      '@stylistic/switch-colon-spacing': 'error',
      '@stylistic/generator-star-spacing': ['error', { before: false, after: true, method: { before: true, after: false } }],
      '@stylistic/new-parens': 'error',
      '@stylistic/no-extra-semi': 'error',
      '@stylistic/semi-style': 'error',
      '@stylistic/dot-location': ['error', 'property'],
      '@stylistic/no-floating-decimal': 'error',
      '@stylistic/linebreak-style': 'error',
      '@stylistic/max-len': ['error', {
        code: 150, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true, ignoreComments: false,
      }],
    },
  },
);
