// What the tests that run the web implementations in Debian's chromium share: where the browser is, whether a suite runs
// (a developer's machine without chromium skips it; CI must have it, so there a missing browser fails), and
// the implementation's TypeScript as the test page serves it.
import { accessSync, constants, readFileSync } from 'node:fs';
import ts from 'typescript';

export const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const haveChromium = (() => {
  try {
    accessSync(executablePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

/** For `describe.skipIf`: true only off CI, where chromium may be missing. */
export const skipWithoutChromium = !haveChromium && process.env.CI !== 'true';

/** A suite's first step: fails, naming the path, where chromium is missing (under CI, the suite is not skipped). */
export function requireChromium(): void {
  if (!haveChromium) throw new Error(`no chromium at ${executablePath} (set CHROMIUM_PATH)`);
}

/** A TypeScript module as a browser loads it. */
export function transpiled(file: URL): string {
  return ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}
