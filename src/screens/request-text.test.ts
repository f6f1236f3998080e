/*
 * Parses sample documents and checks which fields survive in their summary, how a title is put
 * together from type and number, and how a request's time is printed.
 */
import { describe, expect, it } from 'vitest';
import { TransactionDocument } from './transaction-document';
import { documentSummary, documentTitle, formatRequestTime } from './request-text';

describe('what the phone keeps of a shown document', () => {
  it.each([
    ['one payment order', 'Тип документа: Платежное поручение\nНомер: 12\nСумма: 100.00\nНазначение платежа: аванс', { docType: 'Платежное поручение', number: '12', amount: '100.00' }],
    // a package: the first document's fields; nothing of the purpose or the recipient
    ['a package of two', 'Реестр: 5\nТип документа: Счет\nНомер: 1\nСумма: 1,00\nТип документа: Счет\nНомер: 2\nСумма: 2,00', { docType: 'Счет', number: '1', amount: '1,00' }],
    ['a text without the three fields', 'Назначение: аренда\nПолучатель: ООО «Ромашка»', {}],
  ])('%s', (_name, text, summary) => {
    expect(documentSummary(TransactionDocument.parse(text).lines)).toEqual(summary);
  });

  it.each([
    [{ docType: 'Счет', number: '7' }, 'Счет № 7'],
    [{ number: '7' }, '№ 7'],
    [{ amount: '5' }, undefined],
  ])('title of %j is %s', (summary, title) => {
    // The amount alone gives no title: { amount: '5' } must yield undefined, not an empty string.
    expect(documentTitle(summary)).toBe(title);
  });

  it('shows the time in the phone\'s own clock, and nothing for a time that does not read', () => {
    // The Date constructor takes local parts and counts months from 0, so 2026, 0, 2 is 2 January;
    // toISOString turns that into UTC and the formatter must bring it back, in whatever zone the
    // test runs.
    expect(formatRequestTime(new Date(2026, 0, 2, 3, 4).toISOString())).toBe('02.01.2026 03:04');
    expect(formatRequestTime('later')).toBe('');
  });
});
