// Where the signing screen is in its life, as one state: what it may still do follows from it alone.
// The screen reads the state synchronously between awaits (a withdrawal can land while a PIN is asked or a
// signature is on its way), so it keeps the state in a ref and steps it here; the document drawn is React state.
//
//   loading ──loaded──▶ shown ──sign──▶ signing ──signEnded──▶ shown
//      └──loadFailed──▶ failed ──retry──▶ loading
//   loading, failed, shown, signing ──cancel──▶ cancelling ──cancelStopped──▶ failed (──loaded──▶ shown)
//   any but closing, gone ──leave──▶ closing        any ──unmount──▶ gone ──mount──▶ loading
//
// Every way out tells the customer what became of the document: `outcomeText` is the toast shown over the
// key list once the screen has gone (none when the customer only stepped back and the request still waits).

export type SigningState =
  /** the document text is on its way */
  | 'loading'
  /** a document with a visible line is on the screen: it may be signed */
  | 'shown'
  /** the text did not come or has nothing visible in it: "Повторить" and "Отмена" are left */
  | 'failed'
  /** one signature is on its way (asking for the PIN first when the key is locked) */
  | 'signing'
  /** the refusal is on its way to the bank */
  | 'cancelling'
  /** control is being handed back: nothing more is done, back is let through */
  | 'closing'
  /** the screen is no longer mounted: late outcomes change nothing */
  | 'gone';

export type SigningEvent =
  | 'loaded'
  | 'loadFailed'
  | 'retry'
  | 'sign'
  | 'signEnded'
  | 'cancel'
  | 'cancelStopped'
  | 'leave'
  | 'unmount'
  | 'mount';

export const INITIAL_SIGNING_STATE: SigningState = 'loading';

/** The next state; the same state where the event changes nothing (the caller then does nothing). */
export function nextSigningState(state: SigningState, event: SigningEvent): SigningState {
  switch (event) {
    case 'loaded':
      return state === 'loading' || state === 'failed' ? 'shown' : state;
    case 'loadFailed':
      return state === 'loading' ? 'failed' : state;
    // only a load that failed is tried again: a document on the screen stays the one confirmed
    case 'retry':
      return state === 'failed' ? 'loading' : state;
    // a second tap while a signature is on its way, or before there is anything to confirm, does nothing
    case 'sign':
      return state === 'shown' ? 'signing' : state;
    case 'signEnded':
      return state === 'signing' ? 'shown' : state;
    case 'cancel':
      return state === 'loading' || state === 'failed' || state === 'shown' || state === 'signing' ? 'cancelling' : state;
    // the customer stopped waiting for the refusal: back on the screen, where a document already drawn is
    // shown again by a following "loaded" (the screen knows what it drew; the flow does not)
    case 'cancelStopped':
      return state === 'cancelling' ? 'failed' : state;
    case 'leave':
      return state === 'closing' || state === 'gone' ? state : 'closing';
    case 'unmount':
      return 'gone';
    // a remount (React's strict mode runs effects twice) starts over: the document is fetched again
    case 'mount':
      return state === 'gone' ? 'loading' : state;
  }
}

/** A signature that has gone on this far may take its next step (ask for the PIN, send, show its error). */
export const signingGoesOn = (state: SigningState): boolean => state === 'signing';

/** Handing control back or gone: back is let through, and a failure asks nothing over the next screen. */
export const isLeaving = (state: SigningState): boolean => state === 'closing' || state === 'gone';

/**
 * How the screen was left: `signed` and `refused` the bank accepted; `notSigned` it answered that it did not
 * take the signature; `refuseFailed` the refusal did not reach it or was turned down; `withdrawn` the bank
 * took the request back; `left` the customer stepped back, and the request still waits at the bank.
 */
export type SigningOutcome = 'signed' | 'notSigned' | 'refused' | 'refuseFailed' | 'withdrawn' | 'left';

export const SIGNED_TEXT = 'Документ подписан';
export const REFUSED_TEXT = 'Документ отклонен';
export const WITHDRAWN_TEXT = 'Документ отозван банком';
export const REFUSE_FAILED_TEXT = 'Документ не отклонен';
export const SIGN_ERROR = 'Ошибка подписания';

/** The toast an outcome leaves on the key list; `cause` is the bank's message of a failed refusal. */
export function outcomeText(outcome: SigningOutcome, cause?: string): string | undefined {
  switch (outcome) {
    case 'signed':
      return SIGNED_TEXT;
    case 'notSigned':
      return SIGN_ERROR;
    case 'refused':
      return REFUSED_TEXT;
    // what happened first, then why, so a bare server text never reads as the refusal's own answer
    case 'refuseFailed':
      return cause ? REFUSE_FAILED_TEXT + '\n' + cause : REFUSE_FAILED_TEXT;
    case 'withdrawn':
      return WITHDRAWN_TEXT;
    case 'left':
      return undefined;
  }
}
