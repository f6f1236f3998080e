import { describe, expect, it } from 'vitest';
import { TransactionDocument, cardPieces, type DocumentLine } from './transaction-document';

const rows = (lines: DocumentLine[]) => lines.map((l) => [l.label ?? null, l.value, l.fieldKey ?? null]);

describe('TransactionDocument.parse', () => {
  it('splits two documents at the repeated "Тип документа" with no header', () => {
    const doc = TransactionDocument.parse(
      'Тип документа: Платежное поручение\nНомер: 12\nСумма: 100.00\nТип документа: Платежное поручение\nНомер: 13\nСумма: 5.00',
    );
    expect(doc.header).toEqual([]);
    expect(doc.documents.map(rows)).toEqual([
      [['Тип документа', 'Платежное поручение', 'docType'], ['Номер', '12', 'number'], ['Сумма', '100.00', 'amount']],
      [['Тип документа', 'Платежное поручение', 'docType'], ['Номер', '13', 'number'], ['Сумма', '5.00', 'amount']],
    ]);
    expect(doc.isMulti).toBe(true);
    expect(doc.lines).toHaveLength(6);
    // header and documents hold the very line objects of `lines`
    expect(doc.documents[1][0]).toBe(doc.lines[3]);
    expect(cardPieces(doc.documents[0])).toEqual([
      { text: 'Платежное поручение № ' },
      { text: '12', ltr: true },
      { gap: true },
      { text: '100.00', ltr: true },
      { text: '\n' },
    ]);
  });

  it('keeps lines before the first document as the header, splitting at a label seen twice', () => {
    const doc = TransactionDocument.parse('Реестр: 7\r\nНомер: 1\r\nСумма: 10\r\nНомер: 2\r\nСумма: 20\r\n');
    expect(rows(doc.header)).toEqual([['Реестр', '7', null]]);
    expect(doc.documents.map((d) => d.map((l) => l.value))).toEqual([['1', '10'], ['2', '20']]);
  });

  it('treats text without a document start as one document shown line by line', () => {
    const doc = TransactionDocument.parse('Тип: Платеж\nНомер: 5\n\nПолучатель: ООО Ромашка');
    expect(doc.header).toEqual([]);
    expect(doc.documents).toEqual([]);
    expect(doc.isMulti).toBe(false);
    expect(rows(doc.lines)).toEqual([['Тип', 'Платеж', 'docType'], ['Номер', '5', 'number'], ['Получатель', 'ООО Ромашка', 'payerName']]);
  });

  const lineCases: Array<[string, string, Array<[string | null, string, string | null]>]> = [
    ['keeps the first and the last piece', 'Назначение платежа: Оплата: аванс', [['Назначение платежа', 'аванс', 'purpose']]],
    ['looks labels up in lower case', 'Сумма: 1 000,00', [['Сумма', '1 000,00', 'amount']]],
    ['gives the capitalised rows no field key', 'Файлы: a.pdf', [['Файлы', 'a.pdf', null]]],
    ['needs white space after the colon', 'Время: 12:30', [['Время', '12:30', null]]],
    ['takes a first line without a separator as unlabelled', 'Платежное поручение\nНомер: 1', [[null, 'Платежное поручение', null], ['Номер', '1', 'number']]],
    ['appends a later line without a separator to the previous value', 'Назначение: Оплата\nпо счету 5\nНомер: 1', [['Назначение', 'Оплата\nпо счету 5', 'purpose'], ['Номер', '1', 'number']]],
    ['removes lines whose value is empty', 'Номер: \nСумма: 3', [['Сумма', '3', 'amount']]],
    [
      'removes lines whose value draws nothing: blanks, zero-width and bidirectional controls, fillers, a lone mark',
      'Номер:  \u00A0\nСумма: \u200B\u200F\nПолучатель: \u2066\u2069\u3164\nНазначение: \u0301\uFEFF\nТип: \u200Bx',
      [['Тип', '\u200Bx', 'docType']],
    ],
    ['yields nothing for empty text', '', []],
  ];
  for (const [name, text, expected] of lineCases) {
    it(name, () => expect(rows(TransactionDocument.parse(text).lines)).toEqual(expected));
  }

  it('lets an empty-valued line take part in the document-start test before it is removed', () => {
    // "Номер: " repeats first, so every "Номер" line starts a document, even the empty one
    const doc = TransactionDocument.parse('Номер: \nСумма: 1\nНомер: 2\nСумма: 3');
    expect(doc.header).toEqual([]);
    expect(doc.documents.map((d) => d.map((l) => l.value))).toEqual([['1'], ['2', '3']]);
    expect(doc.lines.map((l) => l.value)).toEqual(['1', '2', '3']);
  });

  it('drops a document whose lines are all empty', () => {
    const doc = TransactionDocument.parse('Тип документа: \nТип документа: Счет\nНомер: 4');
    expect(doc.documents.map((d) => d.map((l) => l.value))).toEqual([['Счет', '4']]);
    expect(doc.isMulti).toBe(false);
  });
});

describe('cardPieces', () => {
  const card = (text: string) => cardPieces(TransactionDocument.parse(text).lines);

  it('puts an amount of 24 characters or more on a new line', () => {
    const short = '1'.repeat(23);
    const long = '1'.repeat(24);
    expect(card('Тип: П\nСумма: ' + short)).toEqual([{ text: 'П ' }, { gap: true }, { text: short, ltr: true }, { text: '\n' }]);
    expect(card('Тип: П\nСумма: ' + long)).toEqual([{ text: 'П ' }, { text: '\n' }, { text: long, ltr: true }, { text: '\n' }]);
  });

  it('adds recipient and purpose from the first line that has each field', () => {
    expect(card('Тип: Счет\nНомер: 9\nСумма: 5\nПолучатель: Иванов\nПолучатель: Петров\nНазначение: Аренда')).toEqual([
      { text: 'Счет № ' },
      { text: '9', ltr: true },
      { gap: true },
      { text: '5', ltr: true },
      { text: '\nИванов\nАренда' },
    ]);
  });
});
