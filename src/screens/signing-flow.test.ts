import { describe, expect, it } from 'vitest';
import { isLeaving, nextSigningState, signingGoesOn, type SigningEvent, type SigningState } from './signing-flow';

const STATES: SigningState[] = ['loading', 'shown', 'failed', 'signing', 'cancelling', 'closing', 'gone'];
const EVENTS: SigningEvent[] = ['loaded', 'loadFailed', 'sign', 'signEnded', 'cancel', 'leave', 'unmount', 'mount'];

// every state against every event: a row lists the states that change, the others stay as they are
const CHANGES: Record<SigningEvent, Partial<Record<SigningState, SigningState>>> = {
  loaded: { loading: 'shown', failed: 'shown' },
  loadFailed: { loading: 'failed' },
  // nothing to confirm before a document shows; a second tap while one signature is on its way signs nothing
  sign: { shown: 'signing' },
  signEnded: { signing: 'shown' },
  // a cancellation goes out once, also while signing; not once the screen is leaving
  cancel: { loading: 'cancelling', failed: 'cancelling', shown: 'cancelling', signing: 'cancelling' },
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
      ['a strict-mode remount starts over', ['unmount', 'mount', 'loaded'], 'shown'],
      ['an outcome after leaving changes nothing', ['loaded', 'sign', 'unmount', 'signEnded', 'leave', 'loaded'], 'gone'],
    ];
    for (const [name, events, expected] of roads) {
      expect(events.reduce(nextSigningState, 'loading' as SigningState), name).toBe(expected);
    }
  });
});
