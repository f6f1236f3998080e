// The texts the key list's waiting requests and the journal show about a request: its time, and the
// document's type, number and amount on one line.
import type { DocumentSummary } from '../push/waiting-requests';

const two = (n: number) => String(n).padStart(2, '0');

/** "20.12.2026 09:05" in the phone's own time; an unreadable time shows nothing. */
export function formatRequestTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Платежное поручение № 12", or undefined when the document's type and number are not known. */
export function documentTitle(summary: DocumentSummary): string | undefined {
  const parts = [summary.docType, summary.number !== undefined ? '№ ' + summary.number : undefined].filter((p) => p !== undefined);
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/** What the phone keeps of a shown document: the first type, number and amount its lines give. */
export function documentSummary(lines: readonly { readonly fieldKey?: string; readonly value: string }[]): DocumentSummary {
  const summary: DocumentSummary = {};
  for (const key of ['docType', 'number', 'amount'] as const) {
    const value = lines.find((line) => line.fieldKey === key)?.value;
    if (value) summary[key] = value;
  }
  return summary;
}
