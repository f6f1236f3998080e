import { describe, expect, it } from 'vitest';
import { ManualClock } from '../lib/clock';
import { PreferenceStore } from '../keys/preference-store';
import { MemoryPreferences } from '../platform/memory/storage';
import { OutcomeJournal } from '../push/outcome-journal';
import { RevokedKeys } from '../push/revoked-keys';
import { WaitingRequests } from '../push/waiting-requests';
import type { SigningEnd } from '../ui/service-tokens';
import { Inbox } from './inbox';
import { settle } from '../lib/settle.test-support';

const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const SUMMARY = { docType: 'Платежное поручение', number: '12', amount: '100.00' };

async function setUp() {
  const store = await PreferenceStore.getInstance(new MemoryPreferences());
  const clock = new ManualClock(new Date(Date.UTC(2026, 11, 20, 9, 30)));
  let records = [{ hash: HASH, name: 'Рабочий' }];
  const opened: string[] = [];
  const waiting = new WaitingRequests(store);
  const inbox = new Inbox({
    registry: {
      findKey: async (hash) => records.find((r) => r.hash.toUpperCase() === hash.toUpperCase()),
      removeKey: async (hash) => void (records = records.filter((r) => r.hash !== hash)),
    },
    waiting,
    journal: new OutcomeJournal(store),
    revoked: new RevokedKeys(store),
    clock,
    openRoad: async (request) => (opened.push(request.packageId), true),
  });
  return { inbox, waiting, clock, store, opened, records: () => records };
}

describe('Inbox: how a request ended', () => {
  const cases: Array<{ end: SigningEnd; stillWaiting: boolean; outcome: string; revoked: boolean }> = [
    { end: 'signed', stillWaiting: false, outcome: 'signed', revoked: false },
    { end: 'refused', stillWaiting: false, outcome: 'refused', revoked: false },
    // the bank did not take the signature: the package is settled there, and the key is no longer its
    { end: 'notAccepted', stillWaiting: false, outcome: 'failed', revoked: true },
    // the signature never reached the bank: the request still waits there and here
    { end: 'failed', stillWaiting: true, outcome: 'failed', revoked: false },
  ];
  it.each(cases)('$end: waiting $stillWaiting, journal "$outcome", key marked $revoked', async ({ end, stillWaiting, outcome, revoked }) => {
    const t = await setUp();
    t.inbox.received({ authKeyId: HASH, packageId: 'p1' });
    t.inbox.received({ authKeyId: HASH, packageId: 'p2' });
    t.inbox.seen('p1', SUMMARY);
    t.clock.advance(60_000);
    t.inbox.ended({ authKeyId: HASH.toUpperCase(), packageId: 'p1' }, end);
    await settle();
    expect(t.inbox.waiting().map((r) => r.packageId)).toEqual(stillWaiting ? ['p2', 'p1'] : ['p2']);
    expect(t.inbox.journal()).toEqual([{ at: t.clock.now().toISOString(), outcome, keyName: 'Рабочий', ...SUMMARY }]);
    expect(t.inbox.isRevoked(HASH)).toBe(revoked);
  });

  it('a request that was never kept as waiting still gets its journal line, with what the screen showed', async () => {
    const t = await setUp();
    t.inbox.seen('unkept', { amount: '5,00' });
    t.inbox.ended({ authKeyId: HASH, packageId: 'unkept' }, 'signed');
    await settle();
    expect(t.inbox.journal()).toEqual([{ at: t.clock.now().toISOString(), outcome: 'signed', keyName: 'Рабочий', amount: '5,00' }]);
  });
});

describe('Inbox: a document that cannot be fetched', () => {
  it.each([
    ['the bank says it no longer waits', [{ code: 'PACKAGE_NOT_WAITING', message: 'Документ уже не ожидает подтверждения' }], []],
    ['the bank does not know it', [{ code: 'PACKAGE_NOT_FOUND', message: 'Документ не найден' }], []],
    // it may still wait at the bank: the customer can try again from the list
    ['the bank is unavailable', [{ code: 'service_unavailable', message: 'Cервис временно недоступен' }], ['p1']],
    ['the connection failed', new Error('offline'), ['p1']],
  ])('%s', async (_name, error, left) => {
    const t = await setUp();
    t.inbox.received({ authKeyId: HASH, packageId: 'p1' });
    t.inbox.loadFailed('p1', error);
    expect(t.inbox.waiting().map((r) => r.packageId)).toEqual(left);
    expect(t.inbox.journal()).toEqual([]);
  });
});

describe('Inbox: keys', () => {
  it('removing a key takes its waiting requests and its mark with it, and leaves the others', async () => {
    const t = await setUp();
    const other = 'f'.repeat(40);
    t.inbox.received({ authKeyId: HASH, packageId: 'p1' });
    t.inbox.received({ authKeyId: other, packageId: 'p2' });
    t.inbox.ended({ authKeyId: HASH, packageId: 'p0' }, 'notAccepted');
    await t.inbox.removeKey(HASH);
    expect(t.records()).toEqual([]);
    expect(t.inbox.waiting().map((r) => r.packageId)).toEqual(['p2']);
    expect(t.inbox.isRevoked(HASH)).toBe(false);
  });

  it('tells the list of every change', async () => {
    const t = await setUp();
    let changes = 0;
    t.inbox.changes.subscribe(() => (changes += 1));
    const steps: Array<() => unknown> = [
      () => t.inbox.received({ authKeyId: HASH, packageId: 'p1' }),
      () => t.inbox.seen('p1', SUMMARY),
      () => t.inbox.withdrawn({ kind: 'cancel', packageId: 'p1' }),
      () => t.inbox.ended({ authKeyId: HASH, packageId: 'p9' }, 'notAccepted'),
    ];
    for (const step of steps) {
      const before = changes;
      await step();
      await settle();
      expect(changes).toBeGreaterThan(before);
    }
  });
});
