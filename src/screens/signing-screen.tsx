// The signing screen (route "sign"): the package's document(s), "Отмена" and "Подписать" in every view.
// "Подписать" stays disabled until the whole document is read and shown: the customer confirms only what was on the
// screen (a big package's first cards come while the rest is still read), so a
// text with nothing visible in it is taken as a failed load. Every text is drawn by DocumentText, which keeps
// bidirectional controls from reordering it.
// An answer (a signature, a refusal) or a withdrawal leaves through returnToCaller with a toast saying what
// became of the document; "Отмена" asks first. Back refuses nothing: it goes to the key list and the request
// stays waiting at the bank. A failed load offers "Повторить".
import { Fragment, memo, useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { logFailure } from '../lib/log';
import type { Subscription } from 'rxjs';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import { firstValue } from '../lib/deferred';
import { useReturnToCaller, useService, useStart } from '../ui/hooks';
import { CANCEL_EVENTS, INTERNAL_ERROR_TEXT, KEY_SERVICE, PACKAGE_API, SIGNING_RECORD, type SigningEnd } from '../ui/service-tokens';
import { documentSummary } from './request-text';
import { useBackHandler, useNavigator } from '../ui/navigator-view';
import type { Navigator } from '../ui/navigator';
import { usePageArgs, useSetPageTitle } from '../ui/page-shell';
import { readPushRouteArgs } from '../push/push-request';
import { ROUTE_LIST, ROUTE_LOAD_KEY } from '../ui/route-names';
import { useStyle } from '../ui/style-registry';
import { ButtonRowStyle, CaptionStyle } from '../ui/styles';
import { firstServerMessage } from '../net/server-error';
import { FormButton } from '../ui/widgets/form-button';
import { openConfirmDialog } from '../ui/widgets/confirm-dialog';
import { WaitAbortedError, withWaitDialog } from '../ui/widgets/progress-dialog';
import { showToast } from '../ui/widgets/toast';
import { DocumentReader, cardPieces, type DocumentLine, type FieldKey, type TransactionDocument } from './transaction-document';
import { DocumentText } from './document-text-view';
import {
  INITIAL_SIGNING_STATE,
  REFUSE_FAILED_TEXT,
  SIGN_ERROR,
  isLeaving,
  nextSigningState,
  outcomeText,
  signingGoesOn,
  type SigningEvent,
  type SigningOutcome,
  type SigningState,
} from './signing-flow';
import type { CancelRequest } from '../push/push-request';
import { RowDivider, WindowedList } from '../ui/widgets/windowed-list';
import { ChevronRightIcon } from '../ui/widgets/icons';

export const SIGNING_TITLE = 'Подписание';
export const SIGN_LABEL = 'Подписать';
export const CANCEL_LABEL = 'Отмена';
export const LOAD_ERROR = 'Ошибка загрузки данных';
export const RETRY_LABEL = 'Повторить';
export const CANCEL_QUESTION = 'Отклонить документ?';
/** the title of the question after a failed signature: what happened, above why and what "Да" does */
export const NOT_SIGNED_TITLE = 'Документ не подписан';
/** the standard dialog width: the screen less the dialog's margins, at most the small breakpoint */
const DETAIL_WIDTH = 'min(600px, calc(100vw - 64px))';
/**
 * width of the gap that keeps a short amount on the card's first line; narrow enough (with the blank before
 * it, about 1 em) that a number and a short amount such as "№ 101  1 200,00 RUB" share a 390 px line
 */
const AMOUNT_GAP = 16;

// Rows and cards come by the hundred and are drawn again as the list scrolls: plain inline styles, which
// cost nothing to prepare, rather than style-engine rules made for each of them.
const css = {
  line: { padding: '10px 16px' },
  lineValue: { fontSize: 16, whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
  // no gap before the chevron: the icon's own blank sides (8 px) part it from the text and from the edge
  // a plain button: a card comes in with every few frames of a fast scroll, and MUI's button with its ripple costs
  // several components each time; the web view's own tap highlight and focus ring remain
  card: {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    textAlign: 'left',
    padding: '12px 8px 12px 16px',
    margin: 0,
    border: 0,
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    fontSize: 16,
    lineHeight: 1.4,
    cursor: 'pointer',
  },
  cardText: { flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
  amountGap: { display: 'inline-block', width: AMOUNT_GAP },
  noWrap: { whiteSpace: 'nowrap' },
  chevron: { flex: 'none', color: '#9E9E9E' },
} as const satisfies Record<string, CSSProperties>;

/**
 * What the body draws. A big package's cards are drawn while the rest of its text is read (`complete` false, with
 * `documents` the documents read so far); only the whole document, once read, may be signed.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'single' | 'multi'; document: Pick<TransactionDocument, 'lines' | 'header'>; documents: readonly DocumentLine[][]; complete: boolean };

/** how often the cards of a package still being read are added to */
const PARTIAL_REDRAW_MS = 250;

/** the fields whose values are drawn left to right as a whole */
const LTR_FIELDS: ReadonlySet<FieldKey | undefined> = new Set<FieldKey>(['amount', 'number']);

// rows and cards are memoised: the windowed list redraws its rows each time it measures them or scrolls,
// and a row's line (a card's document) never changes while the screen shows it
const LineRow = memo(function LineRow({ line }: { line: DocumentLine }) {
  const caption = useStyle(CaptionStyle);
  return (
    <div style={css.line}>
      {line.label !== undefined ? (
        <div style={{ color: caption?.color, fontSize: caption?.fontSize ?? 16, fontWeight: caption?.fontWeight ?? 600 }}>
          <DocumentText text={line.label} />
        </div>
      ) : null}
      <div style={css.lineValue}>
        <DocumentText text={line.value} ltr={LTR_FIELDS.has(line.fieldKey)} />
      </div>
    </div>
  );
});

/** Items with a divider between each two of them. */
function Divided({ items }: { items: ReactNode[] }) {
  return (
    <>
      {items.map((item, index) => (
        <Fragment key={index}>
          {index > 0 ? <RowDivider /> : null}
          {item}
        </Fragment>
      ))}
    </>
  );
}

/** A document of a package, across the full width: it opens its lines on a tap, and shows it (ripple, chevron). */
const DocumentCard = memo(function DocumentCard({ lines, navigator }: { lines: DocumentLine[]; navigator: Navigator }) {
  return (
    <button type="button" onClick={() => openDocumentDialog(navigator, lines)} style={css.card}>
      <span style={css.cardText}>
        {cardPieces(lines).map((piece, index, pieces) =>
          'gap' in piece ? (
            // the blank keeps the number and the amount apart for screen readers too
            <Fragment key={index}>
              {' '}
              <span style={css.amountGap} />
            </Fragment>
          ) : index > 0 && 'gap' in pieces[index - 1] ? (
            // a short amount after the gap moves to the next line whole rather than breaking at its blanks
            <ShortAmount key={index} text={piece.text} ltr={piece.ltr} />
          ) : (
            <DocumentText key={index} text={piece.text} ltr={piece.ltr} />
          ),
        )}
      </span>
      <ChevronRightIcon aria-hidden style={css.chevron} />
    </button>
  );
});

/** The first line of a short amount unbroken; a line of it the server continued goes on as usual. */
function ShortAmount({ text, ltr }: { text: string; ltr?: boolean }) {
  const first = text.split('\n', 1)[0];
  return (
    <>
      <span style={css.noWrap}>
        <DocumentText text={first} ltr={ltr} />
      </span>
      {first.length < text.length ? <DocumentText text={text.slice(first.length)} ltr={ltr} /> : null}
    </>
  );
}

function openDocumentDialog(navigator: Navigator, lines: DocumentLine[]): void {
  navigator.showDialog<void>(
    () => (
      // one width whatever the document holds: the dialog's standard width on this screen
      <DialogContent sx={{ padding: 0, width: DETAIL_WIDTH }}>
        <Divided items={lines.map((line, i) => <LineRow key={i} line={line} />)} />
      </DialogContent>
    ),
    { dismissible: true, ariaLabel: SIGNING_TITLE },
  );
}

/**
 * An equal share of the row at every width: the button's own minimum width gives way (two of 150 do not
 * fit beside the gap and the margins of a 320 screen), and a label only breaks onto a second line when it
 * cannot fit on one.
 */
const SHARED_WIDTH = {
  flex: '1 1 0',
  minWidth: 0,
  '& .MuiButton-root': { minWidth: 0, lineHeight: 1.2, overflowWrap: 'anywhere' },
};

/** A failed load: its message with "Повторить" beside it, wrapping under it where the line is too narrow. */
function LoadFailure({ message, retry }: { message: string; retry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: '8px 16px', padding: '16px' }}>
      <Box role="alert" sx={{ flex: '1 1 160px', fontSize: 16 }}>
        {message}
      </Box>
      <FormButton label={RETRY_LABEL} styleKey="light" action={retry} />
    </Box>
  );
}

function ButtonRow({ children }: { children: ReactNode[] }) {
  const row = useStyle(ButtonRowStyle);
  const expand = row?.expand ?? false;
  return (
    <Box sx={{ display: 'flex', gap: '10px', padding: '10px 16px 16px', justifyContent: expand ? undefined : 'center' }}>
      {children.map((child, index) => (
        <Box key={index} sx={expand ? SHARED_WIDTH : undefined}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

export function SigningScreen() {
  const setTitle = useSetPageTitle();
  const navigator = useNavigator();
  const packageApi = useService(PACKAGE_API);
  const keys = useService(KEY_SERVICE);
  const cancelEvents = useService(CANCEL_EVENTS);
  const record = useService(SIGNING_RECORD);
  const returnToCaller = useReturnToCaller(navigator);
  const args = usePageArgs();
  const [view, setView] = useState<View>({ kind: 'loading' });
  /** each "Повторить" loads the text once more */
  const [attempt, setAttempt] = useState(0);
  // opened without the ids (never by the app itself), the fetch of an empty id fails as a failed load
  const { authKeyId, packageId } = readPushRouteArgs(args) ?? { authKeyId: '', packageId: '' };
  const flow = useRef<SigningState>(INITIAL_SIGNING_STATE);
  /** whether a document is drawn: a refusal the customer stopped comes back to it */
  const drawn = useRef(false);
  /** Steps the flow; false when the event changes nothing (a repeated tap, a late outcome). */
  const step = (event: SigningEvent): boolean => {
    const next = nextSigningState(flow.current, event);
    if (next === flow.current) return false;
    flow.current = next;
    return true;
  };

  /** Tells the phone's record of requests how this one ended (a withdrawal is told by the push handler). */
  const ended = (end: SigningEnd) => record.get()?.ended({ authKeyId, packageId }, end);

  /**
   * Hands control back once, saying over the key list what became of the document; outcomes that arrive
   * after the screen has gone change nothing. Stepping back goes to the key list without handing control
   * back: the customer has not answered, and the request still waits at the bank.
   */
  const leave = (outcome: SigningOutcome, cause?: string) => {
    if (!step('leave')) return;
    if (outcome === 'left') navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('sign'));
    else returnToCaller();
    const text = outcomeText(outcome, cause);
    if (text !== undefined) showToast(text);
  };

  /** The refusal itself, under the wait dialog; "Прервать" comes back to the screen. */
  const cancelDocument = () => {
    if (!step('cancel')) return;
    const api = packageApi.get();
    if (!api) {
      // the server cannot be told: the customer hears so before control goes back
      logFailure('cancel', 'error')(new Error('PackageApi is not registered'));
      showToast(INTERNAL_ERROR_TEXT);
      leave('left');
      return;
    }
    firstValue(withWaitDialog(navigator, api.cancelPackage(packageId))).then(
      (accepted) => {
        if (accepted) ended('refused');
        leave(accepted ? 'refused' : 'refuseFailed');
      },
      (error: unknown) => {
        if (isLeaving(flow.current)) return;
        if (error instanceof WaitAbortedError) {
          step('cancelStopped');
          if (drawn.current) step('loaded');
          showToast(REFUSE_FAILED_TEXT);
          return;
        }
        logFailure('cancel')(error);
        leave('refuseFailed', firstServerMessage(error));
      },
    );
  };

  /** "Отмена" asks first: the refusal cannot be taken back. */
  const askCancel = () => {
    if (isLeaving(flow.current)) return;
    openConfirmDialog(navigator, '', cancelDocument, CANCEL_QUESTION);
  };

  /** One signing at a time: a second tap while the first is on its way does nothing. */
  const signDocument = async () => {
    if (!step('sign')) return;
    try {
      await signOnce();
    } finally {
      step('signEnded');
    }
  };

  const signOnce = async () => {
    const registry = keys.get();
    if (!registry) {
      logFailure('sign', 'error')(new Error('KeyService is not registered'));
      showToast(INTERNAL_ERROR_TEXT);
      return;
    }
    const keyRecord = await registry.findKey(authKeyId);
    if (!registry.unlockedKey(authKeyId)) {
      await navigator.prepare(ROUTE_LOAD_KEY).catch(logFailure('load_key'));
      if (!signingGoesOn(flow.current)) return;
      const pin = await navigator.push<string>(ROUTE_LOAD_KEY, { mkeyHash: keyRecord?.hash });
      if (pin === undefined || !signingGoesOn(flow.current)) return;
    }
    let accepted: boolean;
    try {
      accepted = await firstValue(withWaitDialog(navigator, registry.signAndConfirm(authKeyId, packageId), SIGNING_TITLE));
    } catch (error) {
      ended('failed');
      // a withdrawal may already be handing control back: no question over the key list then
      if (!signingGoesOn(flow.current)) return;
      if (!(error instanceof WaitAbortedError)) logFailure('sign')(error);
      // the question says what "Да" does: it refuses the document
      const cause = firstServerMessage(error) ?? SIGN_ERROR;
      openConfirmDialog(navigator, cause + '\n\n' + CANCEL_QUESTION, cancelDocument, NOT_SIGNED_TITLE);
      return;
    }
    // the bank answers false for a key it does not know or has revoked: saying "signed" would be untrue
    ended(accepted ? 'signed' : 'notAccepted');
    leave(accepted ? 'signed' : 'notSigned');
  };

  useStart(() => setTitle(SIGNING_TITLE));

  // the document text; leaving the screen aborts its fetch
  useEffect(() => {
    const failed = (message: string) => {
      step('loadFailed');
      setView({ kind: 'failed', message });
    };
    const registry = keys.get();
    if (!registry) {
      // nothing can be shown, so nothing can be signed: the screen stays as after a failed load
      logFailure('document', 'error')(new Error('KeyService is not registered'));
      failed(INTERNAL_ERROR_TEXT);
      return;
    }
    const reader = new DocumentReader();
    let drawnAt: number | undefined;
    const fetch = registry
      .fetchTransactionPieces(packageId)
      .subscribe({
        next: (piece) => {
          if (flow.current === 'gone') return;
          reader.push(piece);
          // two closed documents make it a package of cards: they are drawn while the rest is read, the list
          // growing now and then rather than after every piece (each growth lays the whole list out again)
          const closed = reader.closed;
          const now = performance.now();
          if (closed && closed.documents.length >= 2 && (drawnAt === undefined || now - drawnAt >= PARTIAL_REDRAW_MS)) {
            drawnAt = now;
            const documents = closed.documents as DocumentLine[][];
            setView({ kind: 'multi', document: { lines: [], header: closed.header as DocumentLine[] }, documents: documents.slice(), complete: false });
          }
        },
        complete: () => {
          if (flow.current === 'gone') return;
          const document = reader.finish();
          // nothing visible to confirm: the screen stays as after a failed load
          if (document.lines.length === 0) {
            failed(LOAD_ERROR);
            return;
          }
          step('loaded');
          record.get()?.seen(packageId, documentSummary(document.lines));
          drawn.current = true;
          setView({ kind: document.isMulti ? 'multi' : 'single', document, documents: document.documents, complete: true });
        },
        error: (error: unknown) => {
          record.get()?.loadFailed(packageId, error);
          if (flow.current === 'gone') return;
          // cards drawn from the first part of a text that then failed to decode go away with it
          logFailure('document')(error);
          failed(LOAD_ERROR);
        },
      });
    return () => fetch.unsubscribe();
  }, [packageId, keys, record, attempt]);

  const retry = () => {
    if (!step('retry')) return;
    setView({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  // a withdrawn request closes the screen
  const onWithdrawn = useEffectEvent((cancel: CancelRequest) => {
    if (cancel.packageId === packageId) leave('withdrawn');
  });
  useEffect(() => {
    step('mount');
    const subscription: Subscription | undefined = cancelEvents.get()?.cancels.subscribe((cancel) => onWithdrawn(cancel));
    return () => {
      step('unmount');
      subscription?.unsubscribe();
    };
  }, [cancelEvents]);

  // back refuses nothing: it goes to the key list, and the request stays waiting at the bank; it leads away
  // from the only route too (a push opens the screen alone), so the toolbar shows the arrow there
  useBackHandler(
    () => {
      if (isLeaving(flow.current)) return true;
      leave('left');
      return false;
    },
    { leadsAway: true },
  );

  let body: ReactNode = null;
  if (view.kind === 'failed') {
    body = <LoadFailure message={view.message} retry={retry} />;
  } else if (view.kind === 'single') {
    const { lines } = view.document;
    body = <WindowedList count={lines.length} row={(i) => <LineRow line={lines[i]} />} />;
  } else if (view.kind === 'multi') {
    const { document: { header }, documents } = view;
    body = (
      <WindowedList
        count={header.length + documents.length}
        row={(i) =>
          i < header.length ? (
            <LineRow line={header[i]} />
          ) : (
            <DocumentCard lines={documents[i - header.length]} navigator={navigator} />
          )
        }
      />
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 1, paddingBottom: '24px' }} data-view={view.kind} aria-busy={(view.kind === 'single' || view.kind === 'multi') && !view.complete ? true : undefined}>
        {body}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, backgroundColor: '#FFFFFF' }}>
        <ButtonRow>
          {[
            <FormButton key="cancel" label={CANCEL_LABEL} styleKey="light" action={askCancel} />,
            <FormButton
              key="sign"
              label={SIGN_LABEL}
              action={(view.kind === 'single' || view.kind === 'multi') && view.complete ? () => void signDocument().catch(logFailure('sign')) : undefined}
            />,
          ]}
        </ButtonRow>
      </Box>
    </Box>
  );
}
