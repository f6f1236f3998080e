// The document text over generated package texts: parsing never fails, and what it yields keeps the rules
// the signing screen relies on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../lib/property.test-support';
import { DocumentReader, LABEL_TABLE, TransactionDocument, cardPieces } from './transaction-document';
import { BIDI_CONTROLS, hasVisibleCharacter, textPieces } from './document-text';

const label = fc.oneof(fc.constantFrom(...LABEL_TABLE.keys(), 'ТИП', 'Номер', '', ' ', '__proto__', 'constructor'), fc.string({ maxLength: 8 }));
/** characters that draw nothing, the bidirectional controls among them */
const invisible = fc.constantFrom(' ', '\u00A0', '\t', '\u200B', '\u200D', '\uFEFF', '\u0301', '\u3164', '\u2800', ...BIDI_CONTROLS.keys());
const invisibleText = fc.array(invisible, { maxLength: 6 }).map((chars) => chars.join(''));
const value = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('1 000,00', 'Оплата: аванс', 'a:\tb', 'x'.repeat(30), '\u202E00,000 001\u202C', '\u05D0 1 000,00 \u05D1'),
  invisibleText,
);
const separator = fc.constantFrom(': ', ':\t', ':\u00A0', ':', ' : ', ':\n');
const line = fc.oneof(
  fc.tuple(label, separator, value).map(([l, s, v]) => l + s + v),
  value,
  fc.string({ maxLength: 16 }),
);
const packageText = fc.tuple(fc.array(line, { maxLength: 14 }), fc.constantFrom('\n', '\r\n', '\r\n\r\n', '\n\n')).map(([lines, end]) => lines.join(end));

describe('TransactionDocument.parse, over generated package texts', () => {
  it('keeps its rules: no empty values, groups made of the same lines in order, field keys from the table', () => {
    checkProperty(
      fc.property(fc.oneof(packageText, fc.string({ unit: 'binary' })), (text) => {
        const doc = TransactionDocument.parse(text);
        for (const l of doc.lines) {
          expect(hasVisibleCharacter(l.value)).toBe(true);
          expect(l.value).not.toContain('\r');
          expect(l.fieldKey).toBe(l.label === undefined ? undefined : LABEL_TABLE.get(l.label.toLowerCase()));
        }
        expect(doc.lines.slice(1).every((l) => l.label !== undefined)).toBe(true);
        expect(doc.documents.every((d) => d.length > 0)).toBe(true);
        // once a document start is found, header and documents are the lines, split; a header may remain
        // when every document has lost all its lines to empty values
        if (doc.header.length > 0 || doc.documents.length > 0) expect([...doc.header, ...doc.documents.flat()]).toEqual(doc.lines);
        expect(doc.isMulti).toBe(doc.documents.length > 1);
        for (const d of doc.documents) expect(cardPieces(d).length).toBeGreaterThan(0);
      }),
    );
  });

  it('drops every line whose value draws nothing, and only those', () => {
    checkProperty(
      fc.property(fc.array(fc.tuple(fc.constantFrom('Номер', 'Сумма', 'Получатель'), fc.oneof(invisibleText, fc.constantFrom('5', 'а'))), { maxLength: 8 }), (rows) => {
        const doc = TransactionDocument.parse(rows.map(([l, v]) => `${l}: ${v}`).join('\n'));
        expect(doc.lines.map((l) => l.value)).toEqual(rows.map(([, v]) => v).filter((v) => v === '5' || v === 'а'));
      }),
    );
  });

  it('reads the same with CR LF line ends as with LF', () => {
    checkProperty(
      fc.property(fc.array(line.map((l) => l.replace(/\r/g, '')), { maxLength: 10 }), (lines) => {
        const lf = TransactionDocument.parse(lines.join('\n'));
        const crlf = TransactionDocument.parse(lines.join('\r\n'));
        expect(crlf).toEqual(lf);
      }),
    );
  });
});

describe('DocumentReader, over package texts cut into pieces anywhere', () => {
  /** the text and the places where it is cut (a CR LF or a multi-line value may be cut in two) */
  const cutText = fc
    .tuple(fc.oneof(packageText, fc.string({ unit: 'binary' })), fc.array(fc.nat(), { maxLength: 6 }))
    .map(([text, cuts]) => {
      const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
      return { text, pieces: [0, ...at].map((from, i, all) => text.slice(from, all[i + 1] ?? text.length)) };
    });

  it('reads the same document as the whole text gives, and what it has closed is final: the same line groups, in order', () => {
    checkProperty(
      fc.property(cutText, ({ text, pieces }) => {
        const reader = new DocumentReader();
        const seen: Array<{ header: readonly unknown[]; documents: unknown[] }> = [];
        for (const piece of pieces) {
          reader.push(piece);
          const closed = reader.closed;
          if (closed) seen.push({ header: closed.header, documents: [...closed.documents] });
        }
        const doc = reader.finish();
        expect(doc).toEqual(TransactionDocument.parse(text));
        for (const partial of seen) {
          expect(partial.header).toBe(doc.header);
          partial.documents.forEach((d, i) => expect(d).toBe(doc.documents[i]));
        }
      }),
    );
  });
});

describe('textPieces, over generated texts', () => {
  const piece = fc.oneof(fc.string({ maxLength: 6 }), invisible, fc.constantFrom('1 000,00', '\u0661 \u0662', '\u05D0', '\u0627', '12.03', '\n'));
  it('gives the text back; controls become their own pieces and nothing else holds one; digits are isolated only among right-to-left text', () => {
    checkProperty(
      fc.property(fc.array(piece, { maxLength: 10 }).map((parts) => parts.join('')), (text) => {
        const pieces = textPieces(text);
        expect(pieces.map((p) => ('text' in p ? p.text : 'digits' in p ? p.digits : p.control)).join('')).toBe(text);
        for (const p of pieces) {
          if ('control' in p) expect(BIDI_CONTROLS.get(p.control)).toBe(p.name);
          else expect([...('text' in p ? p.text : p.digits)].some((c) => BIDI_CONTROLS.has(c))).toBe(false);
          if ('digits' in p) expect(text).toMatch(/[\u05D0\u0627\u0661\u0662\u061C]/);
        }
      }),
    );
  });
});
