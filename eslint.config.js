/*
 * Sets the lint rules as a list in which later entries override earlier ones for the files they
 * match. The recommended sets and Node globals come first, then tests and benches are allowed
 * explicit any. Renderer files gain browser globals and may not name dangerouslySetInnerHTML as an
 * attribute or property, nor touch innerHTML or outerHTML, even to read them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The ignores stand alone in their object, which makes them apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Text from the core is drawn as text, never as markup.
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Draw text as text: dangerouslySetInnerHTML is not allowed in the page.',
        },
        {
          selector: "Property[key.name='dangerouslySetInnerHTML']",
          message: 'Draw text as text: dangerouslySetInnerHTML is not allowed in the page.',
        },
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Draw text as text: set textContent instead.',
        },
      ],
    },
  },
);
