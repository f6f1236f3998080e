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
    const reader = new DocumentReader();
    reader.push(text);
    return reader.finish();
  }

  /** The single view shows every line; two documents or more get one card each. */
  get isMulti(): boolean {
    return this.documents.length > 1;
  }
}

/**
 * Reads a package text given in pieces, in order, as it is decoded; `finish` yields the same document as `parse`
 * of the whole text. Each line is looked at once, when it is read (the document-start label is the first one seen
 * twice, or "Тип документа", so a prefix decides it), and a document is closed when the next one starts: what
 * `closed` holds never changes again, and those are the very line groups the finished document holds, so a screen
 * may draw them before the rest is read. Nothing read so far may be confirmed: the rest can still fail to decode.
 */
export class DocumentReader {
  /** every line with a visible value whose value can no longer grow, in order */
  private readonly shown: DocumentLine[] = [];
  /** the last line read: a line without a separator may still continue it */
  private last: DocumentLine | undefined;
  /** the text after the last line break of the pieces so far */
  private carry = '';
  private readonly counts = new Map<string | undefined, number>();
  /** lines read before the document-start label was known */
  private early: DocumentLine[] = [];
  private start: { label: string | undefined } | undefined;
  private header: DocumentLine[] | undefined;
  private current: DocumentLine[] = [];
  private readonly hidden = new WeakSet<DocumentLine>();
  private readonly documents: DocumentLine[][] = [];
  private done = false;

  /** The header and the documents closed so far: final; the documents only grow. Undefined before any document started. */
  get closed(): { header: readonly DocumentLine[]; documents: readonly (readonly DocumentLine[])[] } | undefined {
    return this.header === undefined ? undefined : { header: this.header, documents: this.documents };
  }

  push(piece: string): void {
    if (this.done) throw new Error('the document has been read to its end');
    const text = piece.replace(/\r/g, '');
    const end = text.lastIndexOf('\n');
    // only the new piece is searched: a line megabytes long grows without being scanned again
    if (end === -1) {
      this.carry += text;
      return;
    }
    const lines = (this.carry + text.slice(0, end)).split('\n');
    this.carry = text.slice(end + 1);
    for (const raw of lines) this.readLine(raw);
  }

  finish(): TransactionDocument {
    if (this.done) throw new Error('the document has been read to its end');
    this.readLine(this.carry);
    this.carry = '';
    this.settle();
    this.done = true;
    const doc = new TransactionDocument();
    doc.lines = this.shown;
    if (this.start !== undefined) {
      this.close();
      doc.header = this.header ?? [];
      doc.documents = this.documents;
    }
    return doc;
  }

  private readLine(raw: string): void {
    if (raw === '') return;
    const parts = raw.split(SEPARATOR);
    if (parts.length === 1 && this.last) {
      this.last.value += '\n' + raw;
      return;
    }
    this.settle();
    const line = parts.length === 1 ? new DocumentLine(undefined, raw) : new DocumentLine(parts[0], parts[parts.length - 1]);
    this.last = line;
    if (this.start !== undefined) {
      this.place(line);
      return;
    }
    this.early.push(line);
    const count = (this.counts.get(line.label) ?? 0) + 1;
    this.counts.set(line.label, count);
    if ((line.label !== undefined && LABEL_TABLE.get(line.label) === 'docTitle') || count > 1) {
      this.start = { label: line.label };
      for (const early of this.early) this.place(early);
      this.early = [];
    }
  }

  /** The last line's value is final once another line begins: a value with nothing visible is dropped. */
  private settle(): void {
    const line = this.last;
    if (!line) return;
    if (hasVisibleCharacter(line.value)) this.shown.push(line);
    else this.hidden.add(line);
  }

  private place(line: DocumentLine): void {
    if (line.label === this.start!.label) this.close();
    this.current.push(line);
  }

  /** The first group is the header (kept when empty); an empty document is dropped. */
  private close(): void {
    const group = this.current.filter((line) => !this.hidden.has(line));
    this.current = [];
    if (this.header === undefined) this.header = group;
    else if (group.length > 0) this.documents.push(group);
  }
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
