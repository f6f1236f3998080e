// Every Kotlin, Java and Swift source of the native projects parses with its tree-sitter grammar: a typo in
// host code that cannot be compiled here fails this test instead of the first phone build.
import path from 'node:path';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { LANGUAGES, nativeSources, read } from './native-sources';

const require = createRequire(import.meta.url);
const grammars = new Map<string, Language>();

beforeAll(async () => {
  await Parser.init();
  for (const language of new Set(Object.values(LANGUAGES))) {
    grammars.set(language, await Language.load(require.resolve(`tree-sitter-wasms/out/tree-sitter-${language}.wasm`)));
  }
});

/** "line:column what" of the first error or missing node, or undefined when the tree is clean. */
function firstError(node: Node): string | undefined {
  if (!node.hasError && !node.isMissing) return undefined;
  if (node.isError || node.isMissing) {
    const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
    return `${at} ${node.isMissing ? `missing ${node.type}` : `unexpected ${JSON.stringify(node.text.slice(0, 40))}`}`;
  }
  for (const child of node.children) {
    const found = child ? firstError(child) : undefined;
    if (found) return found;
  }
  return 'error';
}

function parse(language: string, text: string) {
  const parser = new Parser();
  parser.setLanguage(grammars.get(language)!);
  const tree = parser.parse(text)!;
  const error = firstError(tree.rootNode);
  tree.delete();
  parser.delete();
  return error;
}

describe('native sources', () => {
  it('finds the host code of both platforms', () => {
    const files = nativeSources();
    expect(files.filter((f) => f.startsWith('android/') && f.endsWith('.java')).length).toBeGreaterThan(5);
    expect(files.filter((f) => f.startsWith('ios/') && f.endsWith('.swift')).length).toBeGreaterThanOrEqual(3);
  });

  it('every source parses without an error', () => {
    const failures = nativeSources()
      .map((file) => [file, parse(LANGUAGES[path.extname(file)], read(file))] as const)
      .filter(([, error]) => error !== undefined)
      .map(([file, error]) => `${file}:${error}`);
    expect(failures).toEqual([]);
  });

  it('the grammars catch the typos a build would', () => {
    const broken: Array<[string, string]> = [
      ['java', 'class A { void f() { int x = ; } }'],
      ['java', 'class A { void f() { g( } }'],
      ['kotlin', 'class A { fun f() { val x = } }'],
      ['swift', 'class A { func f() { let x = } }'],
      ['swift', 'class A { func f( { } }'],
    ];
    for (const [language, text] of broken) expect(parse(language, text), `${language}: ${text}`).toBeDefined();
    expect(parse('java', 'class A { void f() { int x = 1; } }')).toBeUndefined();
    expect(parse('swift', 'class A { func f() { let x = 1 } }')).toBeUndefined();
  });
});
