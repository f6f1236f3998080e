// The home screen: the keys held on this phone (a tap renames one), the add button that starts an
// enrolment through the login screen, and the version at the bottom. Opened as "/list/no_keys" it only
// says that there is no key to activate.
import { useRef, useState, type CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import { useService, useStart } from '../ui/hooks';
import { useNavigator } from '../ui/navigator-view';
import { usePageArgs, useSetPageTitle, useTitleListener } from '../ui/page-shell';
import { ROUTE_ENTER_NAME, ROUTE_LOGIN } from '../ui/route-names';
import type { KeyRecord } from '../keys/key-registry';
import type { KeyService } from '../keys/key-service';
import { KEY_SERVICE, ROAD_PRELOAD } from '../ui/service-tokens';
import { VersionLabel } from './version-label';
import { AddIcon, EditIcon } from '../ui/widgets/icons';
import { logFailure } from '../lib/log';

export const KEY_LIST_TITLE = 'Ключи';
export const NO_KEYS_TEXT = 'Ключа для активации нет';
export const NO_KEYS = 'no_keys';
export type KeyListView = 'no_keys' | 'list_keys' | 'dataNullable';

// The screen is the first one drawn at every start: its own parts take plain inline styles, which cost
// nothing to prepare, rather than style-engine rules made during that first drawing.
const column = { flex: 1, display: 'flex', flexDirection: 'column' } as const;
const css = {
  noKeys: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 24px' },
  noKeysText: { margin: 0, textAlign: 'center', textTransform: 'uppercase', fontSize: 16, color: '#4E4E4E' },
  list: { listStyle: 'none', margin: 0, padding: '16px' },
  row: {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '12px',
    padding: '14px 16px',
    marginBottom: '10px',
    borderRadius: '8px',
    backgroundColor: '#EEEEEE',
    textAlign: 'left',
    fontFamily: 'inherit',
  },
  rowName: { fontSize: 16, color: '#212121', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' },
  rowIcon: { color: '#636363', flex: 'none' },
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

function KeyRow({ record, onRename }: { record: KeyRecord; onRename: () => void }) {
  return (
    <ButtonBase
      aria-label={`Переименовать ключ ${record.name}`}
      onClick={onRename}
      style={css.row}
    >
      <span style={css.rowName}>{record.name}</span>
      <EditIcon aria-hidden style={css.rowIcon} />
    </ButtonBase>
  );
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
  const registry = useRef<KeyService | undefined>(undefined);
  // the registry holds the list in memory: the screen's first frame shows it instead of an empty body
  const [shown] = useState(() => (args.key === NO_KEYS ? undefined : keysNow(keyService.get())));
  const [keys, setKeys] = useState<KeyRecord[]>(shown ?? []);
  const [view, setView] = useState<KeyListView | undefined>(shown && viewOf(shown));
  const [, setRevision] = useState(0);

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

  let body = null;
  if (view === 'list_keys') {
    body = (
      <ul aria-label={KEY_LIST_TITLE} style={css.list}>
        {keys.map((record) => (
          <li key={record.hash}>
            <KeyRow record={record} onRename={() => void rename(record)} />
          </li>
        ))}
      </ul>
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
