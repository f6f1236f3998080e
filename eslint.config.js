import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, bottom to top: lib, platform, net, keys, push, ui (the framework screens are drawn with),
// screens, and app (the composition root). Nothing imports upwards, and only src/platform/native touches
// the Capacitor plugins.
const layer = (target, from) => ({ target, from, message: `${target} must not import from ${from}` });
const layers = ['src/lib', 'src/platform', 'src/net', 'src/keys', 'src/push', 'src/ui', 'src/screens', 'src/app'];
const upward = [
  ...layers.flatMap((target, i) => layers.slice(i + 1).map((above) => layer(target, above))),
  layer('server', 'src'),
];

// Logic reaches the phone and browser implementations only through the src/platform interfaces: the
// program entry chooses the implementation, and the implementations may share code among themselves.
const concreteImplementations = ['src/platform/native', 'src/platform/web'].map((from) => ({
  target: 'src',
  from,
  message: `only the program entry chooses a platform implementation; use the src/platform interfaces, not ${from}`,
}));
const implementationFiles = ['src/main.tsx', 'src/platform/native/**', 'src/platform/web/**'];

// Rules of our own. File names are kebab-case, so a component's file is named like every other module's.
// Our Navigator shares its name with the DOM's global interface: a file that forgets to import ours
// would type-check against the browser's, so a Navigator not imported or declared in the file is refused.
const KEBAB_FILE = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*$/;
const localRules = {
  rules: {
    'file-name': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        const name = context.filename.split(/[\\/]/).pop();
        return {
          Program(node) {
            if (!KEBAB_FILE.test(name)) context.report({ node, message: `file names are kebab-case: ${name}` });
          },
        };
      },
    },
    'no-dom-navigator': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        let ours = false;
        const uses = [];
        const note = (node) => node?.type === 'Identifier' && node.name === 'Navigator' && uses.push(node);
        return {
          ImportSpecifier: (node) => (ours ||= node.local.name === 'Navigator'),
          'ClassDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration': (node) => (ours ||= node.id?.name === 'Navigator'),
          TSTypeReference: (node) => note(node.typeName),
          TSTypeQuery: (node) => note(node.exprName),
          NewExpression: (node) => note(node.callee),
          'BinaryExpression[operator="instanceof"]': (node) => note(node.right),
          'Program:exit'() {
            for (const node of ours ? [] : uses) {
              context.report({ node, message: "import Navigator from src/ui/navigator; the DOM's global Navigator is not ours" });
            }
          },
        };
      },
    },
  },
};

// The local bank is the app's independent peer: only integration tests start it.
const bankServer = { target: 'src', from: 'server', message: 'only *.integration.test.ts files may start the local bank' };
const integrationTests = ['src/**/*.integration.test.ts'];

// Tests put layers and implementations together as they need; they still start the local bank only as integration tests.
const testFiles = ['**/*.test.{ts,tsx}', '**/*.test-support.ts', 'src/screens/testing/**'];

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
    // the zones below are checked on resolved files, so the resolver must know our extensions; the cycle
    // check also reads the imported files, which it skips unless their extension and parser are named
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...upward, ...concreteImplementations, bankServer] }],
      'no-restricted-imports': ['error', pluginImports],
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['{src,server,e2e,test,bench,scripts}/**/*.{ts,tsx,js,mjs}'],
    plugins: { local: localRules },
    rules: { 'local/file-name': 'error' },
  },
  // The browser's navigator and Navigator are never what the framework, the screens or the root mean.
  {
    files: ['src/ui/**', 'src/screens/**', 'src/app/**'],
    plugins: { local: localRules },
    rules: { 'local/no-dom-navigator': 'error', 'no-restricted-globals': ['error', { name: 'navigator', message: 'use useNavigator() or the Navigator you were given' }] },
  },
  // Modules that import each other see each other half loaded, whichever is evaluated first.
  {
    files: ['{src,server,e2e,test,bench}/**/*.{ts,tsx,js,mjs}'],
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The app logs through src/lib/log.ts, whose levels a release quiets and where a crash reporter attaches;
  // its console sink is the one writer to the console. Tests may watch the console.
  {
    files: ['src/**'],
    ignores: testFiles,
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/lib/log.ts'],
    rules: { 'no-console': 'off' },
  },
  // Screens and widgets reach services one way, useService over the injector (src/ui/hooks.ts), so that
  // a test's fakes, typed to the same tokens, are what the screen sees.
  {
    files: ['src/screens/**', 'src/ui/widgets/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "ImportSpecifier[imported.name='injector']", message: 'Screens read services through useService (src/ui/hooks.ts).' },
        { selector: "ImportSpecifier[imported.name='platform']", message: 'Screens read platform pieces through useService and their tokens.' },
      ],
    },
  },
  {
    files: implementationFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...upward, bankServer] }] },
  },
  {
    files: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [layer('server', 'src'), bankServer] }] },
  },
  {
    files: integrationTests,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [layer('server', 'src')] }] },
  },
);
