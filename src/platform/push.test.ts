import { describe, expect, it } from 'vitest';
import { bigTextLines } from './push';

describe('bigTextLines', () => {
  const cases: Array<[html: string, lines: string]> = [
    ['Документ 12<br/>Ключ Основной &lt;ключ&gt;<br/>Подтвердите', 'Документ 12\nКлюч Основной <ключ>\nПодтвердите'],
    ['&quot;A&quot; &amp; &#39;B&#39;', '"A" & \'B\''],
    // decoded once: an escaped escape stays an escape
    ['&amp;lt;br/&amp;gt;', '&lt;br/&gt;'],
    ['one line', 'one line'],
    ['', ''],
  ];
  for (const [html, lines] of cases) {
    it(`reads ${JSON.stringify(html)}`, () => expect(bigTextLines(html)).toBe(lines));
  }
});
