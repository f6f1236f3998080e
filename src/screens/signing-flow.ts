// Where the signing screen is in its life, as one state: what it may still do follows from it alone.
// The screen reads the state synchronously between awaits (a withdrawal can land while a PIN is asked or a
// signature is on its way), so it keeps the state in a ref and steps it here; the document drawn is React state.
//
//   loading ──loaded──▶ shown ──sign──▶ signing ──signEnded──▶ shown
//      └──loadFailed──▶ failed
//   loading, failed, shown, signing ──cancel──▶ cancelling
//   any but closing, gone ──leave──▶ closing        any ──unmount──▶ gone ──mount──▶ loading

export type SigningState =
  /** the document text is on its way */
  | 'loading'
  /** a document with a visible line is on the screen: it may be signed */
  | 'shown'
  /** the text did not come or has nothing visible in it: only "Отмена" is left */
  | 'failed'
  /** one signature is on its way (asking for the PIN first when the key is locked) */
  | 'signing'
  /** the cancellation is on its way to the bank; the screen leaves whatever it answers */
  | 'cancelling'
  /** control is being handed back: nothing more is done, back is let through */
  | 'closing'
  /** the screen is no longer mounted: late outcomes change nothing */
  | 'gone';

export type SigningEvent = 'loaded' | 'loadFailed' | 'sign' | 'signEnded' | 'cancel' | 'leave' | 'unmount' | 'mount';

export const INITIAL_SIGNING_STATE: SigningState = 'loading';

/** The next state; the same state where the event changes nothing (the caller then does nothing). */
export function nextSigningState(state: SigningState, event: SigningEvent): SigningState {
  switch (event) {
    case 'loaded':
      return state === 'loading' || state === 'failed' ? 'shown' : state;
    case 'loadFailed':
      return state === 'loading' ? 'failed' : state;
    // a second tap while a signature is on its way, or before there is anything to confirm, does nothing
    case 'sign':
      return state === 'shown' ? 'signing' : state;
    case 'signEnded':
      return state === 'signing' ? 'shown' : state;
    case 'cancel':
      return state === 'loading' || state === 'failed' || state === 'shown' || state === 'signing' ? 'cancelling' : state;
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
