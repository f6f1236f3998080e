// The home screen: the signing requests waiting for an answer (a tap opens the PIN and signing road), the
// keys held on this phone (a tap renames one, its delete button removes it after a question; a key the
// bank no longer accepts is marked so), the add button that starts an enrolment through the login screen,
// the toolbar menu with the journal, and the version at the bottom. Opened as "/list/no_keys" it only says
// that there is no key to activate.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useService, useStart } from '../ui/hooks';
import { useNavigator } from '../ui/navigator-view';
import { usePageArgs, useSetPageMenu, useSetPageTitle, useTitleListener } from '../ui/page-shell';
import { ROUTE_ENTER_NAME, ROUTE_JOURNAL, ROUTE_LOGIN } from '../ui/route-names';
import type { KeyRecord } from '../keys/key-registry';
import type { KeyService } from '../keys/key-service';
import type { WaitingRequest } from '../push/waiting-requests';
import { INBOX, INTERNAL_ERROR_TEXT, KEY_SERVICE, ROAD_PRELOAD, type InboxService } from '../ui/service-tokens';
import { VersionLabel } from './version-label';
import { AddIcon, DeleteIcon, EditIcon } from '../ui/widgets/icons';
import { openConfirmDialog } from '../ui/widgets/confirm-dialog';
import { showToast } from '../ui/widgets/toast';
import { firstServerMessage } from '../net/server-error';
import { DocumentText } from './document-text-view';
import { documentTitle, formatRequestTime } from './request-text';
import { logFailure } from '../lib/log';

export const KEY_LIST_TITLE = 'Ключи';
export const NO_KEYS_TEXT = 'Ключа для активации нет';
export const NO_KEYS = 'no_keys';
export type KeyListView = 'no_keys' | 'list_keys' | 'dataNullable';
export const WAITING_HEADING = 'Ожидают подписи';
export const JOURNAL_MENU_ITEM = 'Журнал';
export const REVOKED_TEXT = 'Ключ отозван банком';
export const REMOVE_TITLE = 'Удаление ключа';
export const OPEN_FAILED_TEXT = 'Не удалось открыть запрос';
export const KEY_GONE_TEXT = 'Ключа этого запроса нет на телефоне';

/** The question before a removal: what it means at the bank, said before anything is lost. */
export function removeQuestion(name: string, revoked: boolean): string {
  return revoked
    ? `Ключ «${name}» отозван банком, подписывать им нельзя. Удалить его с телефона?`
    : `Удалить ключ «${name}» с телефона? Подписывать им здесь будет нельзя, а для выпуска нового ключа банк должен сначала сбросить этот.`;
}

// The screen is the first one drawn at every start: its own parts take plain inline styles, which cost
// nothing to prepare, rather than style-engine rules made during that first drawing.
const column = { flex: 1, display: 'flex', flexDirection: 'column' } as const;
const css = {
  noKeys: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 24px' },
  noKeysText: { margin: 0, textAlign: 'center', textTransform: 'uppercase', fontSize: 16, color: '#4E4E4E' },
  list: { listStyle: 'none', margin: 0, padding: '16px' },
  keyRow: { display: 'flex', alignItems: 'stretch', marginBottom: '10px', borderRadius: '8px', backgroundColor: '#EEEEEE' },
  row: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '12px',
    padding: '14px 4px 14px 16px',
    borderRadius: '8px',
    textAlign: 'left',
    fontFamily: 'inherit',
  },
  rowText: { display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 },
  rowName: { fontSize: 16, color: '#212121', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' },
  revoked: { fontSize: 14, color: '#B71C1C' },
  rowIcon: { color: '#636363', flex: 'none' },
  remove: { flex: 'none', alignSelf: 'center', width: 48, height: 48, marginRight: 4, color: '#636363' },
  section: { margin: '16px 16px 0', fontSize: 14, fontWeight: 500, color: '#4E4E4E', textTransform: 'uppercase', letterSpacing: '0.03em' },
  waitingList: { listStyle: 'none', margin: 0, padding: '8px 16px 0' },
  waitingRow: {
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: 2,
    padding: '12px 16px',
    marginBottom: '10px',
    borderRadius: '8px',
    border: '1px solid #EC6400',
    backgroundColor: '#FFF3E0',
    textAlign: 'left',
    fontFamily: 'inherit',
    fontSize: 16,
    color: '#212121',
    overflowWrap: 'anywhere',
  },
  waitingName: { fontWeight: 600 },
  waitingTime: { fontSize: 14, color: '#4E4E4E' },
  bottom: { position: 'sticky', bottom: 0, pointerEvents: 'none' },
  fabRow: { display: 'flex', justifyContent: 'flex-end', padding: '0 16px 8px' },
  fab: { pointerEvents: 'auto' },
  version: { backgroundColor: '#FFFFFF', pointerEvents: 'auto' },
} as const satisfies Record<string, CSSProperties>;

function NoKeys() {
  return (
    <div style={css.noKeys}>
      <p style={css.noKeysText}>{NO_KEYS_TEXT}</p>
    </div>
  );
}

function KeyRow({ record, revoked, onRename, onRemove }: { record: KeyRecord; revoked: boolean; onRename: () => void; onRemove: () => void }) {
  return (
    <div style={css.keyRow}>
      <ButtonBase aria-label={`Переименовать ключ ${record.name}`} onClick={onRename} style={css.row}>
        <span style={css.rowText}>
          <span style={css.rowName}>{record.name}</span>
          {revoked ? <span style={css.revoked}>{REVOKED_TEXT}</span> : null}
        </span>
        <EditIcon aria-hidden style={css.rowIcon} />
      </ButtonBase>
      <IconButton aria-label={`Удалить ключ ${record.name}`} onClick={onRemove} style={css.remove}>
        <DeleteIcon />
      </IconButton>
    </div>
  );
}

function WaitingRow({ request, keyName, onOpen }: { request: WaitingRequest; keyName: string; onOpen: () => void }) {
  const title = documentTitle(request);
  return (
    <ButtonBase onClick={onOpen} style={css.waitingRow}>
      <span style={css.waitingName}>{keyName}</span>
      <span style={css.waitingTime}>Получен {formatRequestTime(request.receivedAt)}</span>
      {title !== undefined ? <DocumentText text={title} /> : null}
      {request.amount !== undefined ? <DocumentText text={request.amount} ltr /> : null}
    </ButtonBase>
  );
}

/** The waiting requests of keys on the phone; without the record of requests, none. */
function waitingNow(inbox: InboxService | undefined): WaitingRequest[] {
  return inbox?.waiting() ?? [];
}

const viewOf = (list: readonly KeyRecord[]): KeyListView => (list.length === 0 ? 'dataNullable' : 'list_keys');

/** The registry's list now, or undefined when there is no registry yet or its stored list cannot be read. */
function keysNow(registry: KeyService | undefined): KeyRecord[] | undefined {
  try {
    return registry?.keysNow();
  } catch (error) {
    // a stored list that cannot be read yet: the start step reads it again; a fault in the code is no such case
    if (error instanceof TypeError) throw error;
    logFailure('keysNow')(error);
    return undefined;
  }
}

export function KeyListScreen() {
  const setTitle = useSetPageTitle();
  const navigator = useNavigator();
  const args = usePageArgs();
  const keyService = useService(KEY_SERVICE);
  const preload = useService(ROAD_PRELOAD);
  const inboxService = useService(INBOX);
  const setMenu = useSetPageMenu();
  const registry = useRef<KeyService | undefined>(undefined);
  // the registry holds the list in memory: the screen's first frame shows it instead of an empty body
  const [shown] = useState(() => (args.key === NO_KEYS ? undefined : keysNow(keyService.get())));
  const [keys, setKeys] = useState<KeyRecord[]>(shown ?? []);
  const [view, setView] = useState<KeyListView | undefined>(shown && viewOf(shown));
  const [, setRevision] = useState(0);
  // read from memory at each drawing; a push that arrives, a withdrawal or a mark while the list is shown redraws it
  const waiting = waitingNow(inboxService.get());
  useEffect(() => {
    const subscription = inboxService.get()?.changes.subscribe(() => setRevision((r) => r + 1));
    return () => subscription?.unsubscribe();
  }, [inboxService]);

  const showList = async () => {
    const list = await registry.current!.keys();
    setKeys(list);
    setView(viewOf(list));
    return list.length;
  };

  // once the screen is drawn with its title, the code a push will need loads in the background
  useTitleListener(() => preload.get()?.preloadSigningRoad(navigator));

  useStart(async () => {
    setTitle(KEY_LIST_TITLE);
    setMenu([{ label: JOURNAL_MENU_ITEM, action: () => void navigator.push(ROUTE_JOURNAL).catch(logFailure('journal')) }]);
    registry.current = keyService.require();
    if (args.key === NO_KEYS) setView('no_keys');
    else if (!shown) await showList();
  });

  const add = async () => {
    await navigator.push(ROUTE_LOGIN).catch(logFailure('login'));
    if (registry.current) await showList();
  };

  const rename = async (record: KeyRecord) => {
    const name = await navigator.push<string>(ROUTE_ENTER_NAME, { mkeyName: record.name });
    if (name === undefined || name === record.name) return;
    record.name = name;
    await registry.current?.saveKeys();
    setRevision((r) => r + 1);
  };

  const remove = (record: KeyRecord) => {
    const inbox = inboxService.get();
    const revoked = inbox?.isRevoked(record.hash) ?? false;
    openConfirmDialog(
      navigator,
      removeQuestion(record.name, revoked),
      () => {
        if (!inbox) {
          logFailure('remove key', 'error')(new Error('Inbox is not registered'));
          showToast(INTERNAL_ERROR_TEXT);
          return;
        }
        inbox
          .removeKey(record.hash)
          .then(() => (registry.current ? showList() : undefined))
          .catch((error: unknown) => {
            logFailure('remove key')(error);
            showToast(INTERNAL_ERROR_TEXT);
          });
      },
      REMOVE_TITLE,
    );
  };

  /** One road at a time: a second tap while the first request's screen is on its way opens nothing more. */
  const opening = useRef(false);
  const open = async (request: WaitingRequest) => {
    if (opening.current) return;
    opening.current = true;
    try {
      if (!(await inboxService.require().openRequest(request))) showToast(KEY_GONE_TEXT);
    } catch (error) {
      logFailure('open request')(error);
      showToast(firstServerMessage(error) ?? OPEN_FAILED_TEXT);
    } finally {
      opening.current = false;
    }
  };

  let body = null;
  if (view === 'list_keys') {
    const names = new Map(keys.map((k) => [k.hash.toUpperCase(), k.name]));
    const shownWaiting = waiting.filter((r) => names.has(r.authKeyId.toUpperCase()));
    const inbox = inboxService.get();
    body = (
      <>
        {shownWaiting.length > 0 ? (
          <section aria-labelledby="waiting-heading">
            <h2 id="waiting-heading" style={css.section}>
              {WAITING_HEADING}
            </h2>
            <ul aria-label={WAITING_HEADING} style={css.waitingList}>
              {shownWaiting.map((request) => (
                <li key={request.packageId}>
                  <WaitingRow
                    request={request}
                    keyName={names.get(request.authKeyId.toUpperCase()) ?? ''}
                    onOpen={() => void open(request).catch(logFailure('open request'))}
                  />
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <ul aria-label={KEY_LIST_TITLE} style={css.list}>
          {keys.map((record) => (
            <li key={record.hash}>
              <KeyRow
                record={record}
                revoked={inbox?.isRevoked(record.hash) ?? false}
                onRename={() => void rename(record)}
                onRemove={() => remove(record)}
              />
            </li>
          ))}
        </ul>
      </>
    );
  } else if (view !== undefined) {
    body = <NoKeys />;
  }

  return (
    <div style={column}>
      <div style={column}>{body}</div>
      <div style={css.bottom}>
        <div style={css.fabRow}>
          <Fab color="primary" aria-label="Добавить ключ" onClick={() => void add()} style={css.fab}>
            <AddIcon />
          </Fab>
        </div>
        <div style={css.version}>
          <VersionLabel />
        </div>
      </div>
    </div>
  );
}
