// The journal (route "journal"): how the signing requests on this phone ended, newest first, with the
// time, the key's name and the document's type, number and amount. Reached from the key list's menu.
import { useEffect, useState, type CSSProperties } from 'react';
import { useService, useStart } from '../ui/hooks';
import { useSetPageTitle } from '../ui/page-shell';
import { INBOX, INTERNAL_ERROR_TEXT } from '../ui/service-tokens';
import type { JournalEntry, Outcome } from '../push/outcome-journal';
import { DocumentText } from './document-text-view';
import { documentTitle, formatRequestTime } from './request-text';
import { logFailure } from '../lib/log';

export const JOURNAL_TITLE = 'Журнал';
export const JOURNAL_EMPTY_TEXT = 'Записей пока нет';
export const OUTCOME_TEXT: Record<Outcome, string> = {
  signed: 'Подписан',
  refused: 'Отказ от подписи',
  withdrawn: 'Запрос отозван',
  failed: 'Ошибка подписания',
};
/** the outcome's colour on white, each at least 4.5:1 */
const OUTCOME_COLOUR: Record<Outcome, string> = { signed: '#1B5E20', refused: '#4E4E4E', withdrawn: '#4E4E4E', failed: '#B71C1C' };

const css = {
  empty: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 24px', color: '#4E4E4E', fontSize: 16, textAlign: 'center' },
  list: { listStyle: 'none', margin: 0, padding: 0 },
  row: { padding: '12px 16px', borderBottom: '1px solid #E0E0E0', fontSize: 16, color: '#212121', overflowWrap: 'anywhere' },
  head: { display: 'flex', justifyContent: 'space-between', gap: 12, alignItems: 'baseline' },
  outcome: { fontWeight: 600 },
  time: { flex: 'none', fontSize: 14, color: '#5E5E5E' },
  detail: { marginTop: 4, whiteSpace: 'pre-line' },
} as const satisfies Record<string, CSSProperties>;

function EntryRow({ entry }: { entry: JournalEntry }) {
  const title = documentTitle(entry);
  return (
    <li style={css.row}>
      <div style={css.head}>
        <span style={{ ...css.outcome, color: OUTCOME_COLOUR[entry.outcome] }}>{OUTCOME_TEXT[entry.outcome]}</span>
        <span style={css.time}>{formatRequestTime(entry.at)}</span>
      </div>
      {entry.keyName !== '' ? <div style={css.detail}>Ключ: {entry.keyName}</div> : null}
      {title !== undefined ? (
        <div style={css.detail}>
          <DocumentText text={title} />
        </div>
      ) : null}
      {entry.amount !== undefined ? (
        <div style={css.detail}>
          Сумма: <DocumentText text={entry.amount} ltr />
        </div>
      ) : null}
    </li>
  );
}

export function JournalScreen() {
  const setTitle = useSetPageTitle();
  const inbox = useService(INBOX);
  const [, setRevision] = useState(0);

  useStart(() => setTitle(JOURNAL_TITLE));

  // the journal is read from memory at each drawing; an outcome written while it is shown redraws it
  useEffect(() => {
    const service = inbox.get();
    if (!service) {
      logFailure('journal', 'error')(new Error('Inbox is not registered'));
      return undefined;
    }
    const subscription = service.changes.subscribe(() => setRevision((r) => r + 1));
    return () => subscription.unsubscribe();
  }, [inbox]);

  const service = inbox.get();
  if (!service) return <p style={css.empty}>{INTERNAL_ERROR_TEXT}</p>;
  const entries = service.journal();
  if (entries.length === 0) return <p style={css.empty}>{JOURNAL_EMPTY_TEXT}</p>;
  return (
    <ul aria-label={JOURNAL_TITLE} style={css.list}>
      {entries.map((entry, index) => (
        <EntryRow key={`${entry.at} ${index}`} entry={entry} />
      ))}
    </ul>
  );
}
