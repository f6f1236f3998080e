import { describe, expect, it } from 'vitest';
import { isLeaving, nextSigningState, outcomeText, signingGoesOn, type SigningEvent, type SigningOutcome, type SigningState } from './signing-flow';

const STATES: SigningState[] = ['loading', 'shown', 'failed', 'signing', 'cancelling', 'closing', 'gone'];
const EVENTS: SigningEvent[] = ['loaded', 'loadFailed', 'retry', 'sign', 'signEnded', 'cancel', 'cancelStopped', 'leave', 'unmount', 'mount'];

// every state against every event: a row lists the states that change, the others stay as they are
const CHANGES: Record<SigningEvent, Partial<Record<SigningState, SigningState>>> = {
  loaded: { loading: 'shown', failed: 'shown' },
  loadFailed: { loading: 'failed' },
  // only a failed load is fetched again; a shown document is never swapped under the customer's eyes
  retry: { failed: 'loading' },
  // nothing to confirm before a document shows; a second tap while one signature is on its way signs nothing
  sign: { shown: 'signing' },
  signEnded: { signing: 'shown' },
  // a cancellation goes out once, also while signing; not once the screen is leaving
  cancel: { loading: 'cancelling', failed: 'cancelling', shown: 'cancelling', signing: 'cancelling' },
  // a refusal the customer stopped waiting for: nothing may be signed until the screen says the document is there
  cancelStopped: { cancelling: 'failed' },
  // a withdrawal, a signature or a cancellation hands control back once, whatever runs then
  leave: { loading: 'closing', shown: 'closing', failed: 'closing', signing: 'closing', cancelling: 'closing' },
  // leaving the screen while a request runs: its outcome finds it gone
  unmount: { loading: 'gone', shown: 'gone', failed: 'gone', signing: 'gone', cancelling: 'gone', closing: 'gone' },
  mount: { gone: 'loading' },
};

describe('signing flow', () => {
  for (const event of EVENTS) {
    it(`on "${event}"`, () => {
      const got = Object.fromEntries(STATES.map((state) => [state, nextSigningState(state, event)]));
      const expected = Object.fromEntries(STATES.map((state) => [state, CHANGES[event][state] ?? state]));
      expect(got).toEqual(expected);
    });
  }

  it('lets a signature go on only while it is the one thing under way, and back through only when leaving', () => {
    expect(STATES.filter(signingGoesOn)).toEqual(['signing']);
    expect(STATES.filter(isLeaving)).toEqual(['closing', 'gone']);
  });

  it('walks the roads of the screen', () => {
    const roads: Array<[string, SigningEvent[], SigningState]> = [
      ['signs once and leaves', ['loaded', 'sign', 'sign', 'leave', 'signEnded'], 'closing'],
      ['a failed signature can be tried again', ['loaded', 'sign', 'signEnded', 'sign'], 'signing'],
      ['a withdrawal while the PIN is asked', ['loaded', 'sign', 'leave', 'signEnded', 'sign', 'cancel'], 'closing'],
      ['cancels while signing, then leaves', ['loaded', 'sign', 'cancel', 'signEnded', 'sign', 'leave'], 'closing'],
      ['a failed load leaves only the cancellation', ['loadFailed', 'sign', 'cancel', 'cancel', 'leave'], 'closing'],
      ['a failed load tried again shows the document', ['loadFailed', 'sign', 'retry', 'retry', 'loaded', 'sign'], 'signing'],
      ['a load that fails again can be tried again', ['loadFailed', 'retry', 'loadFailed', 'retry'], 'loading'],
      ['a stopped refusal comes back to the drawn document', ['loaded', 'cancel', 'sign', 'cancelStopped', 'loaded', 'sign'], 'signing'],
      ['a refusal stopped before the text came waits for it', ['cancel', 'cancelStopped', 'sign', 'loaded', 'sign'], 'signing'],
      ['a withdrawal during the refusal wins over its stop', ['loaded', 'cancel', 'leave', 'cancelStopped', 'retry'], 'closing'],
      ['a strict-mode remount starts over', ['unmount', 'mount', 'loaded'], 'shown'],
      ['an outcome after leaving changes nothing', ['loaded', 'sign', 'unmount', 'signEnded', 'leave', 'loaded'], 'gone'],
    ];
    for (const [name, events, expected] of roads) {
      expect(events.reduce(nextSigningState, 'loading' as SigningState), name).toBe(expected);
    }
  });

  it('says over the key list what became of the document, and nothing when the customer only stepped back', () => {
    const cases: Array<[SigningOutcome, string | undefined, string | undefined]> = [
      ['signed', undefined, 'Документ подписан'],
      ['notSigned', undefined, 'Ошибка подписания'],
      ['refused', undefined, 'Документ отклонен'],
      ['refuseFailed', undefined, 'Документ не отклонен'],
      ['refuseFailed', 'Внутренняя ошибка сервера', 'Документ не отклонен\nВнутренняя ошибка сервера'],
      ['withdrawn', undefined, 'Документ отозван банком'],
      ['left', undefined, undefined],
    ];
    for (const [outcome, cause, text] of cases) expect(outcomeText(outcome, cause), `${outcome} ${cause}`).toBe(text);
  });
});
