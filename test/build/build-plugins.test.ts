import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHintPlugin, fontPreloadPlugin, withoutWoffSources, woff2OnlyPlugin } from '../../vite.config';

type Hook = (...args: unknown[]) => unknown;
const hook = (value: unknown): Hook => (typeof value === 'function' ? value : (value as { handler: Hook }).handler) as Hook;

describe('build output', () => {
  it('every script starts with the compile hint once, and its source map still points at the same code', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hint-'));
    try {
      // generated line 1 maps to source line 1, column 0 ("AAAA")
      writeFileSync(path.join(dir, 'a.js'), 'run();\n');
      writeFileSync(path.join(dir, 'a.js.map'), JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA' }));
      writeFileSync(path.join(dir, 'b.js'), 'other();\n');
      const bundle = { 'a.js': { type: 'chunk', fileName: 'a.js' }, 'b.js': { type: 'chunk', fileName: 'b.js' }, 'x.css': { type: 'asset', fileName: 'x.css' } };
      const writeBundle = hook(compileHintPlugin().writeBundle);
      writeBundle({ dir }, bundle);
      writeBundle({ dir }, bundle);
      expect(readFileSync(path.join(dir, 'a.js'), 'utf8')).toBe(`${COMPILE_HINT}\nrun();\n`);
      expect(readFileSync(path.join(dir, 'b.js'), 'utf8')).toBe(`${COMPILE_HINT}\nother();\n`);
      const map = new SourceMap(JSON.parse(readFileSync(path.join(dir, 'a.js.map'), 'utf8')));
      // line numbers here count from 0: the code moved to the second line and still maps to a.ts line 1
      expect(map.findEntry(1, 0)).toMatchObject({ originalSource: 'a.ts', originalLine: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the page asks at once for the fonts of the first screen's texts, and only those", () => {
    const files = ['400', '500', '700'].flatMap((w) => ['cyrillic', 'latin'].map((s) => `assets/roboto-${s}-${w}-normal-X1_y.woff2`));
    const bundle = Object.fromEntries([...files, 'assets/index-Q.js'].map((f) => [f, {}]));
    const tags = hook(fontPreloadPlugin().transformIndexHtml)('', { bundle } as unknown as IndexHtmlTransformContext) as HtmlTagDescriptor[];
    expect(tags.map((t) => t.attrs?.href)).toEqual([
      './assets/roboto-cyrillic-400-normal-X1_y.woff2',
      './assets/roboto-cyrillic-500-normal-X1_y.woff2',
      './assets/roboto-latin-400-normal-X1_y.woff2',
      './assets/roboto-latin-500-normal-X1_y.woff2',
    ]);
    // a font preload without crossorigin is fetched twice
    expect(tags.every((t) => t.attrs?.rel === 'preload' && t.attrs.as === 'font' && t.attrs.crossorigin === '')).toBe(true);
  });
  describe('font faces keep only their woff2 source', () => {
    const face = (src: string) => `@font-face {\n  font-family: 'Roboto';\n  font-weight: 400;\n  src: ${src};\n}`;
    const woff2 = "url(./files/roboto-cyrillic-400-normal.woff2) format('woff2')";
    it.each([
      ['woff after woff2, single quotes', `${woff2}, url(./files/roboto-cyrillic-400-normal.woff) format('woff')`],
      ['double quotes and line breaks', `${woff2},\n    url("./files/a.woff") format( "woff" )`],
      ['already woff2 only', woff2],
    ])('%s', (_, src) => {
      expect(withoutWoffSources(face(src))).toBe(face(woff2));
    });

    it('a woff2 file whose name contains "woff" is kept, and two faces in one file both lose their woff', () => {
      const kept = "url(./files/woff-roboto.woff2) format('woff2')";
      const css = `${face(`${kept}, url(./files/woff-roboto.woff) format('woff')`)}\n${face(`${woff2}, url(./files/b.woff) format('woff')`)}`;
      expect(withoutWoffSources(css)).toBe(`${face(kept)}\n${face(woff2)}`);
    });

    it("only @fontsource's style sheets are rewritten", () => {
      const transform = hook(woff2OnlyPlugin().transform);
      const css = face(`${woff2}, url(./a.woff) format('woff')`);
      expect(transform(css, '/app/node_modules/@fontsource/roboto/cyrillic-400.css')).toEqual({ code: face(woff2), map: null });
      expect(transform(css, 'C:\\app\\node_modules\\@fontsource\\roboto\\latin-500.css?direct')).toEqual({ code: face(woff2), map: null });
      expect(transform(css, '/app/src/ui/own-fonts.css')).toBeUndefined();
      expect(transform('export {}', '/app/node_modules/@fontsource/roboto/index.js')).toBeUndefined();
    });
  });
});
