import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../keys/preference-store';
import { MemoryPreferences } from '../platform/memory/storage';
import { settle } from '../lib/settle.test-support';
import { OUTCOME_JOURNAL_KEY, OUTCOME_JOURNAL_LIMIT, OutcomeJournal } from './outcome-journal';
import { REVOKED_KEYS_KEY, RevokedKeys } from './revoked-keys';
import { WAITING_REQUESTS_KEY, WAITING_REQUESTS_LIMIT, WaitingRequests } from './waiting-requests';

const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 12, minute));

async function storeWith(entries: Record<string, string> = {}) {
  const backend = new MemoryPreferences(entries);
  const lines: string[] = [];
  const store = await PreferenceStore.getInstance(backend);
  return { backend, store, lines, log: (line: string) => void lines.push(line) };
}

describe('stored lists: what an older or broken build left behind', () => {
  const waitingOk = JSON.stringify([{ authKeyId: HASH, packageId: 'p1', receivedAt: at(0).toISOString() }]);
  it.each([
    ['not JSON', JSON.stringify('{"authKeyId":'), 0, /unreadable/],
    ['JSON but no list', JSON.stringify(JSON.stringify({ authKeyId: HASH })), 0, /unreadable/],
    ['a number where the text should be', '5', 0, /unreadable/],
    ['a list with a record of the wrong shape', JSON.stringify(JSON.stringify([{ authKeyId: HASH, packageId: 7, receivedAt: 'x' }, JSON.parse(waitingOk)[0]])), 1, /1 unreadable record/],
    ['a record with a date that is no date', JSON.stringify(JSON.stringify([{ authKeyId: HASH, packageId: 'p', receivedAt: 'yesterday' }])), 0, /1 unreadable record/],
  ])('%s: taken as empty (or the bad record dropped) and logged, never thrown', async (_name, stored, count, logged) => {
    const { store, lines, log } = await storeWith({ [WAITING_REQUESTS_KEY]: stored });
    const waiting = new WaitingRequests(store, log);
    expect(waiting.all()).toHaveLength(count);
    expect(lines.join('\n')).toMatch(logged);
    // the log names the fault, never the stored text
    expect(lines.join('\n')).not.toContain(HASH);
    // the list still works on top of it
    waiting.add({ authKeyId: HASH, packageId: 'new' }, at(5));
    expect(waiting.all()[0].packageId).toBe('new');
  });

  it('a journal with an unknown outcome drops that entry only', async () => {
    const entries = [
      { at: at(1).toISOString(), outcome: 'exploded', keyName: 'k' },
      { at: at(2).toISOString(), outcome: 'signed', keyName: 'k', amount: '5.00' },
    ];
    const { store, log } = await storeWith({ [OUTCOME_JOURNAL_KEY]: JSON.stringify(JSON.stringify(entries)) });
    expect(new OutcomeJournal(store, log).entries()).toEqual([entries[1]]);
  });

  it('a failed write is logged and memory keeps the change for the run', async () => {
    const { backend, store, lines, log } = await storeWith();
    backend.failWrites = true;
    const waiting = new WaitingRequests(store, log);
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(0));
    await settle();
    expect(waiting.all()).toHaveLength(1);
    expect(lines).toContain(`${WAITING_REQUESTS_KEY} not stored`);
  });
});

describe('waiting requests', () => {
  it('survive a restart, newest first, with what the screen showed of the document', async () => {
    const { backend, store } = await storeWith();
    const waiting = new WaitingRequests(store);
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(0));
    waiting.add({ authKeyId: HASH, packageId: 'p2' }, at(1));
    waiting.describe('p1', { docType: 'Платежное поручение', number: '12', amount: '100.00' });
    await settle();
    const again = new WaitingRequests(await PreferenceStore.getInstance(backend));
    expect(again.all()).toEqual([
      { authKeyId: HASH, packageId: 'p2', receivedAt: at(1).toISOString() },
      { authKeyId: HASH, packageId: 'p1', receivedAt: at(0).toISOString(), docType: 'Платежное поручение', number: '12', amount: '100.00' },
    ]);
  });

  it('a repeated push keeps the first arrival; describing an unknown package adds nothing', async () => {
    const waiting = new WaitingRequests((await storeWith()).store);
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(0));
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(9));
    waiting.describe('other', { amount: '1' });
    expect(waiting.all()).toEqual([{ authKeyId: HASH, packageId: 'p1', receivedAt: at(0).toISOString() }]);
  });

  it('keep at most the limit, the oldest dropped first', async () => {
    const waiting = new WaitingRequests((await storeWith()).store);
    for (let i = 0; i <= WAITING_REQUESTS_LIMIT; i++) waiting.add({ authKeyId: HASH, packageId: `p${i}` }, at(i % 60));
    const ids = waiting.all().map((r) => r.packageId);
    expect(ids).toHaveLength(WAITING_REQUESTS_LIMIT);
    expect(ids).not.toContain('p0');
    expect(ids[0]).toBe(`p${WAITING_REQUESTS_LIMIT}`);
  });

  it('remove answers what was kept; a key takes all its requests with it, letter case ignored', async () => {
    const { store, backend } = await storeWith();
    const waiting = new WaitingRequests(store);
    const other = 'f'.repeat(40);
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(0));
    waiting.add({ authKeyId: HASH.toUpperCase(), packageId: 'p2' }, at(1));
    waiting.add({ authKeyId: other, packageId: 'p3' }, at(2));
    expect(waiting.remove('p3')?.authKeyId).toBe(other);
    expect(waiting.remove('p3')).toBeUndefined();
    waiting.removeKey(HASH);
    expect(waiting.all()).toEqual([]);
    await settle();
    // an empty list leaves no setting behind
    expect(backend.entries.has(WAITING_REQUESTS_KEY)).toBe(false);
  });

  it('cut each document text short: a huge amount does not grow the settings', async () => {
    const waiting = new WaitingRequests((await storeWith()).store);
    waiting.add({ authKeyId: HASH, packageId: 'p1' }, at(0));
    waiting.describe('p1', { amount: '9'.repeat(100_000), docType: '' });
    const [kept] = waiting.all();
    expect(kept.amount).toHaveLength(200);
    expect(kept).not.toHaveProperty('docType');
  });
});

describe('outcome journal', () => {
  it('newest first, bounded, cleared', async () => {
    const { store } = await storeWith();
    const journal = new OutcomeJournal(store);
    for (let i = 0; i < OUTCOME_JOURNAL_LIMIT + 3; i++) journal.append({ at: at(i % 60), outcome: 'signed', keyName: `k${i}` });
    const names = journal.entries().map((e) => e.keyName);
    expect(names).toHaveLength(OUTCOME_JOURNAL_LIMIT);
    expect(names[0]).toBe(`k${OUTCOME_JOURNAL_LIMIT + 2}`);
    expect(names).not.toContain('k2');
    journal.clear();
    expect(journal.entries()).toEqual([]);
  });

  it('keeps only the three document texts of what it is given', async () => {
    const { store } = await storeWith();
    const journal = new OutcomeJournal(store);
    const given = { at: at(0), outcome: 'refused' as const, keyName: 'k', docType: 'Счет', amount: '5', purpose: 'secret text', pin: '1234' };
    journal.append(given);
    expect(journal.entries()).toEqual([{ at: at(0).toISOString(), outcome: 'refused', keyName: 'k', docType: 'Счет', amount: '5' }]);
    expect(store.getString(OUTCOME_JOURNAL_KEY)).not.toMatch(/secret|1234/);
  });
});

describe('revoked keys', () => {
  it('marks ignore letter case and go when forgotten; a stored non-hash is dropped', async () => {
    const { store, log } = await storeWith({ [REVOKED_KEYS_KEY]: JSON.stringify(JSON.stringify(['<script>', 'ab'])) });
    const revoked = new RevokedKeys(store, log);
    expect(revoked.has('AB')).toBe(true);
    revoked.mark(HASH.toUpperCase());
    expect(revoked.has(HASH)).toBe(true);
    revoked.forget(HASH);
    expect(revoked.has(HASH)).toBe(false);
  });
});
