// The project's own lint rules refuse what they are there to refuse: each planted mistake below, linted as
// if it were a file at the given path, gives the named rule's error, and its corrected form gives none.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function errorsOf(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules', () => {
  it.each([
    ['a screen importing the composition root', 'src/screens/probe.ts', "import { routeTable } from '../app/routes';\nexport const r = routeTable;\n", 'import-x/no-restricted-paths'],
    ['the framework importing a screen', 'src/ui/probe.ts', "import { KeyListScreen } from '../screens/key-list-screen';\nexport const s = KeyListScreen;\n", 'import-x/no-restricted-paths'],
    ['the framework importing the root', 'src/ui/probe.ts', "import { routeTable } from '../app/routes';\nexport const r = routeTable;\n", 'import-x/no-restricted-paths'],
    ['the DOM Navigator by a missing import', 'src/screens/probe.ts', 'export function f(n: Navigator): Navigator {\n  return n;\n}\n', 'local/no-dom-navigator'],
    ["the browser's navigator in a screen", 'src/screens/probe.ts', 'export const languages = () => navigator.languages;\n', 'no-restricted-globals'],
    ['a component file named in PascalCase', 'src/screens/ProbeScreen.tsx', 'export const a = 1;\n', 'local/file-name'],
    ['the console outside the log', 'src/keys/probe.ts', "console.log('x');\n", 'no-console'],
    ['the injector in a screen', 'src/screens/probe.ts', "import { injector } from '../ui/injector';\nexport const i = injector;\n", 'no-restricted-syntax'],
  ])('refuses %s', async (_what, path, text, rule) => {
    expect(await errorsOf(path, text)).toContain(rule);
  });

  it.each([
    ['our Navigator imported', 'src/screens/probe.ts', "import type { Navigator } from '../ui/navigator';\nexport function f(n: Navigator): Navigator {\n  return n;\n}\n"],
    ['a screen on the framework', 'src/screens/probe.ts', "import { useStart } from '../ui/hooks';\nexport const u = useStart;\n"],
    ['the root on a screen', 'src/app/probe.ts', "import { KeyListScreen } from '../screens/key-list-screen';\nexport const s = KeyListScreen;\n"],
    ['a kebab-case test file', 'src/screens/probe-screen.test.tsx', 'export const a = 1;\n'],
  ])('lets %s pass', async (_what, path, text) => {
    expect(await errorsOf(path, text)).toEqual([]);
  });
});
