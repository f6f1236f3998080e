// The package text of a signing request as labelled lines, grouped into a header and documents.
// A line "A: B: C" keeps only the first and the last piece; the field key is looked up in lower case, so
// the capitalised rows of the label table only matter for the document-start test ("Тип документа").
// A value with nothing visible in it is dropped like an empty one: a document of such lines is empty.
import { hasVisibleCharacter } from './document-text';

export type FieldKey = 'docType' | 'number' | 'amount' | 'purpose' | 'payerName' | 'startFiles' | 'docTitle';

/** Labels as the server writes them; two rows carry capitals and never match a lower-cased label. */
export const LABEL_TABLE: ReadonlyMap<string, FieldKey> = new Map<string, FieldKey>([
  ['тип', 'docType'],
  ['тип документа', 'docType'],
  ['номер', 'number'],
  ['Сумма', 'amount'],
  ['сумма', 'amount'],
  ['назначение', 'purpose'],
  ['назначение платежа', 'purpose'],
  ['наименование получателя', 'payerName'],
  ['получатель', 'payerName'],
  ['Файлы', 'startFiles'],
  ['Тип документа', 'docTitle'],
]);

const SEPARATOR = /[:]\s/;

export class DocumentLine {
  readonly fieldKey: FieldKey | undefined;

  constructor(
    readonly label: string | undefined,
    public value: string,
  ) {
    this.fieldKey = label === undefined ? undefined : LABEL_TABLE.get(label.toLowerCase());
  }
}

export class TransactionDocument {
  lines: DocumentLine[] = [];
  header: DocumentLine[] = [];
  documents: DocumentLine[][] = [];

  static parse(text: string): TransactionDocument {
    const doc = new TransactionDocument();
    for (const raw of text.replace(/\r/g, '').split('\n')) {
      if (raw === '') continue;
      const parts = raw.split(SEPARATOR);
      if (parts.length === 1) {
        const last = doc.lines[doc.lines.length - 1];
        if (last) last.value += '\n' + raw;
        else doc.lines.push(new DocumentLine(undefined, raw));
      } else {
        doc.lines.push(new DocumentLine(parts[0], parts[parts.length - 1]));
      }
    }

    const start = documentStartLabel(doc.lines);
    if (start.found) {
      const groups: DocumentLine[][] = [];
      let current: DocumentLine[] = [];
      for (const line of doc.lines) {
        if (line.label === start.label) {
          groups.push(current);
          current = [];
        }
        current.push(line);
      }
      groups.push(current);
      doc.header = groups[0];
      doc.documents = groups.slice(1);
    }

    const filled = (lines: DocumentLine[]) => lines.filter((line) => hasVisibleCharacter(line.value));
    doc.lines = filled(doc.lines);
    doc.header = filled(doc.header);
    doc.documents = doc.documents.map(filled).filter((group) => group.length > 0);
    return doc;
  }

  /** The single view shows every line; two documents or more get one card each. */
  get isMulti(): boolean {
    return this.documents.length > 1;
  }
}

/** The label that starts each document: "Тип документа" as written, or the first label seen twice. */
function documentStartLabel(lines: DocumentLine[]): { found: boolean; label?: string } {
  const counts = new Map<string | undefined, number>();
  for (const line of lines) {
    if (line.label !== undefined && LABEL_TABLE.get(line.label) === 'docTitle') return { found: true, label: line.label };
    const count = (counts.get(line.label) ?? 0) + 1;
    counts.set(line.label, count);
    if (count > 1) return { found: true, label: line.label };
  }
  return { found: false };
}

/**
 * One piece of a card's text: plain text (may hold line breaks), a document's number or amount (`ltr`: drawn
 * left to right as a whole), or the horizontal gap before a short amount.
 */
export type CardPiece = { text: string; ltr?: true } | { gap: true };

/** Amounts of this length or longer start on their own line of the card. */
export const LONG_AMOUNT = 24;

/** The card of one document: type, number, amount, recipient and purpose, each from the first line that has it. */
export function cardPieces(lines: readonly DocumentLine[]): CardPiece[] {
  const field = (key: FieldKey) => lines.find((line) => line.fieldKey === key)?.value ?? '';
  const number = field('number');
  const amount = field('amount');
  const payerName = field('payerName');
  const purpose = field('purpose');
  const pieces: CardPiece[] = [{ text: field('docType') + ' ' + (number !== '' ? '№ ' : '') }];
  if (number !== '') pieces.push({ text: number, ltr: true });
  pieces.push(amount.length < LONG_AMOUNT ? { gap: true } : { text: '\n' });
  if (amount !== '') pieces.push({ text: amount, ltr: true });
  pieces.push({ text: '\n' + (payerName !== '' ? payerName + '\n' : '') + purpose });
  return pieces;
}
