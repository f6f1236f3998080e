import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, bottom to top: lib, platform, net, keys, push, then screens and app. Nothing imports upwards,
// and only src/platform/native touches the Capacitor plugins.
const layer = (target, from) => ({ target, from, message: `${target} must not import from ${from}` });
const upward = [
  ...['src/platform', 'src/net', 'src/keys', 'src/push', 'src/screens', 'src/app'].map((f) => layer('src/lib', f)),
  ...['src/net', 'src/keys', 'src/push', 'src/screens', 'src/app'].map((f) => layer('src/platform', f)),
  ...['src/keys', 'src/push', 'src/screens', 'src/app'].map((f) => layer('src/net', f)),
  ...['src/push', 'src/screens', 'src/app'].map((f) => layer('src/keys', f)),
  ...['src/screens', 'src/app'].map((f) => layer('src/push', f)),
  layer('server', 'src'),
];

const pluginImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*', 'firebase', 'firebase/*'],
      message: 'platform plugins are reached only through src/platform interfaces',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: upward }],
      'no-restricted-imports': ['error', pluginImports],
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
