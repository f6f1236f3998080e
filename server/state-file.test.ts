// The state file as a journal: what one change writes, what a file cut short or damaged reads back as, the
// earlier form read and rewritten, compaction, and a write that fails half way.
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bank, type BankSnapshot, type PackageRecord, type UserRecord } from './bank';
import { PushRelay } from './push-relay';
import { readStateFile, StateWriter, type ServerSnapshot, type StateRef, type StateSource } from './state-file';
import { ClientKey, consoleCall, enrolFreshUser, openSession, postJson, sign, startTestServer } from './test-support';

/**
 * Spelled out here, not taken from the module, so a changed header in the writer fails the
 * migration test. The damage test turns it into version 3 by replacing the first "2", which is the
 * one in the version field.
 */
const HEADER_LINE = '{"journal":"local-bank-state","version":2}';
/**
 * Resolved from this module's own URL, so the fixture is found whatever folder the tests are
 * started from.
 */
const V1_FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'state-v1.json');

let folder: string;
let counter = 0;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'bank-journal-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
/**
 * The counter goes up before it is used, so two calls in a run never share a path. The file itself
 * is not created: a server or writer given this path starts with no earlier state.
 */
const freshFile = () => path.join(folder, `state-${++counter}.journal`);

/** The byte offsets just past each batch's end line. */
function batchEnds(bytes: Buffer): number[] {
  const ends: number[] = [];
  // One latin1 character stands for one byte, so the indices found below are byte offsets that can
  // cut the buffer. Decoded as UTF-8, each Cyrillic letter would take two bytes but count as one
  // character, and later offsets would come out too small.
  const text = bytes.toString('latin1');
  for (let at = text.indexOf('{"end":'); at >= 0; at = text.indexOf('{"end":', at + 1)) {
    // Only a match at the start of a line is an end line; the same characters further along belong
    // to a record. In "H\n{"end":0}\n" the match is at 2 and its newline at 11, so 12 is pushed,
    // which is also the length.
    if (at === 0 || text[at - 1] === '\n') ends.push(text.indexOf('\n', at) + 1);
  }
  return ends;
}

/** A snapshot as the file holds it; the relay's device order is its last use, which no change records. */
const comparable = (snapshot: ServerSnapshot | undefined) => {
  // The round trip through JSON drops fields that are undefined, as writing to the file does, and
  // gives a copy, so the sort below leaves the caller's arrays alone. For an undefined snapshot
  // JSON.parse throws, so a missing file fails the test instead of comparing equal.
  const copy = JSON.parse(JSON.stringify(snapshot)) as ServerSnapshot;
  copy.push.devices.sort((a, b) => a.token.localeCompare(b.token));
  return copy;
};

describe('state journal', () => {
  it('holds what the banks and the relay hold after every kind of change, from appended lines alone', async () => {
    const stateFile = freshFile();
    // as in the server: the fixture users come before the writer
    const kept: { writer?: StateWriter } = {};
    // Until the writer is set, changes are let go without a note. That loses nothing, because
    // `open` writes the whole snapshot, the fixture user included.
    const changed = (ref: StateRef) => kept.writer?.changed(ref);
    // The relay and the banks refer to each other. `keyTokens` names two constants declared
    // further down, so it must not be called before both are initialised.
    const push: PushRelay = new PushRelay({ onChange: (device) => changed({ device }), keyTokens: (): string[] => [...bank.keyTokens(), ...demo.keyTokens()] });
    const bank = new Bank({ name: 'bank', isDemo: false, keyLabel: 'label', push, onChange: (record) => changed({ bank: 'bank', record }) });
    const demo = new Bank({ name: 'demo', isDemo: true, keyLabel: 'label', push, onChange: (record) => changed({ bank: 'demo', record }) });
    const banks = { bank, demo };
    // Version 1 is the version of the snapshot object, which the reader returns for both forms of
    // the file; the journal's header carries its own version, 2.
    const snapshot = (): ServerSnapshot => ({ version: 1, banks: { bank: bank.snapshot(), demo: demo.snapshot() }, push: push.snapshot() });
    // never compacted: every change must reach the file as its own lines
    const source: StateSource = { snapshot, record: (ref) => ('device' in ref ? push.record(ref.device) : banks[ref.bank].record(ref.record)) };
    await bank.addUser({ login: 'fixture', password: 'Пароль-0', origin: 'fixture' });
    // `compactAt` becomes the file's length plus at least 2 ** 40 bytes, which these few changes
    // cannot reach.
    const writer = new StateWriter(stateFile, source, { compactAfterBytes: 2 ** 40 });
    kept.writer = writer;
    await writer.open();

    const token = push.register('127.0.0.1');
    // Opens a session, activates a fresh client key in it and derives the shared key from the
    // answer. The result's `hash` names the key to the bank, and its `derivedKey` signs package
    // ids.
    const enrol = async (login: string, password: string) => {
      const { session } = await bank.createSession(login, password, token, 'install-1');
      const client = new ClientKey();
      return client.derive(bank.activateKey(session.sessionId, client.encodedPublicKey, token, 'app'), 'label');
    };
    // A placeholder until the enrolment step runs. The steps read `key` and `ids` when they are
    // called, not when the list is built, so they see what earlier steps stored.
    let key: { derivedKey: Buffer; hash: string } = { derivedKey: Buffer.alloc(0), hash: '' };
    const ids: string[] = [];
    // The order matters: packages need the enrolled key, and confirm, cancel and withdraw take
    // `ids[0]`, `ids[1]` and `ids[2]` in turn. The reset step uses the comma operator, so the
    // reset comes first and the new enrolment replaces `key`, which the next package and the
    // revocation then use.
    const steps: Array<[string, () => unknown]> = [
      ['a user', () => bank.addUser({ login: 'anna', password: 'Пароль-1' })],
      ['another user', () => bank.addUser({ login: 'boris', password: 'Пароль-2' })],
      ['a user suspended', () => bank.updateUser('anna', { suspended: true })],
      ['a key enrolled', async () => (key = await enrol('boris', 'Пароль-2'))],
      ['packages made', () => ids.push(...['Номер: 1', 'Номер: 2', 'Номер: 3'].map((text) => bank.createPackage(key.hash, text).packageId))],
      ['a package confirmed', () => bank.confirm(ids[0], sign(key.derivedKey, ids[0]))],
      ['a package cancelled', () => bank.cancel(ids[1])],
      ['a package withdrawn', () => bank.withdraw(ids[2])],
      ['a user reset and enrolled again', async () => (bank.resetUser('boris'), (key = await enrol('boris', 'Пароль-2')))],
      ['a package for the new key', () => ids.push(bank.createPackage(key.hash, 'Номер: 4').packageId)],
      ['a key revoked', () => bank.revokeKey(key.hash)],
      ['a user no longer activated', () => bank.updateUser('anna', { activated: false, trusted: false })],
      ['parameters', () => bank.setConfig({ 'tolix.sign.mobile_sign.pin_lock_count': 3, 'tolix.sign.mobile_sign.pin_lock_time': null })],
      ['login limits', () => demo.setLoginThrottle({ lockAfter: 3 })],
      ['a device registered', () => push.register('127.0.0.2')],
      ['demo accounts past their bound, the oldest removed', () => Promise.all(Array.from({ length: 102 }, () => demo.reissueDemo('10.0.0.1')))],
    ];
    for (const [name, step] of steps) {
      await step();
      // A step may return before its lines are on disk. Reading without this wait could find the
      // state before the step and fail at random.
      await writer.durable();
      expect(comparable(readStateFile(stateFile)), name).toEqual(comparable(snapshot()));
    }
    // 102 accounts were made and 100 are left, so the comparison above also covered records that
    // were removed, which the journal holds as lines with an address and no value.
    expect(demo.listUsers().filter((u) => u.origin === 'app')).toHaveLength(100);
    await writer.flush();
  });

  it('reads a state file of the earlier form, keeps all of it, and goes on as a journal', async () => {
    const stateFile = freshFile();
    // The server rewrites the file it is given when it starts, so it gets a copy and the fixture
    // stays in the earlier form.
    await copyFile(V1_FIXTURE, stateFile);
    // Parsed directly, not through `readStateFile`, so the expected values do not depend on the
    // reader being tested.
    const earlier = JSON.parse(await readFile(V1_FIXTURE, 'utf8')) as ServerSnapshot;
    const key = earlier.banks.bank.keys[0];
    // The order in the fixture counts: the first package must still be waiting and belong to the
    // first key, as it is confirmed below, and the second must already be withdrawn.
    const [waiting, withdrawn] = earlier.banks.bank.packages;

    const first = await startTestServer({ stateFile });
    try {
      // No request has been made yet, so the header can only come from the start itself.
      expect((await readFile(stateFile, 'utf8')).split('\n')[0]).toBe(HEADER_LINE);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044. It holds whatever mode the copy had, since the start renames a new 0o600 file
      // over it.
      expect((await stat(stateFile)).mode & 0o077).toBe(0);
      await expect(openSession(first.url, 'migrated', 'Migrated-Pass-1')).resolves.toBeTruthy();
      expect((await consoleCall(first.url, 'GET', 'config')).body['tolix.sign.mobile_sign.pin_lock_count']).toBe(4);
      expect((await consoleCall(first.url, 'GET', 'login-throttle')).body.lockAfter).toBe(7);
      expect((await consoleCall(first.url, 'GET', `packages/${withdrawn.packageId}`)).body).toMatchObject({ status: 'withdrawn', text: withdrawn.text });
      // The file keeps the derived key as base64, and signing needs its bytes. A successful
      // confirmation shows that the key and the package both came through the rewrite usable.
      const confirm = await postJson(first.url, 'orlak/confirm', { packageId: waiting.packageId, authSignature: sign(Buffer.from(key.derivedKey, 'base64'), waiting.packageId) });
      expect(confirm.body).toEqual({ success: true });
    } finally {
      await first.close();
    }

    const stored = readStateFile(stateFile)!;
    expect(stored.banks.bank.users.map((u) => u.login)).toEqual(earlier.banks.bank.users.map((u) => u.login));
    expect(stored.banks.bank.keys).toEqual(earlier.banks.bank.keys);
    expect(stored.banks.bank.packages.map((p) => [p.packageId, p.status, p.text])).toEqual([
      [waiting.packageId, 'confirmed', waiting.text],
      [withdrawn.packageId, 'withdrawn', withdrawn.text],
    ]);
    expect(stored.push.devices.map((d) => [d.token, d.epoch, d.seq])).toEqual(earlier.push.devices.map((d) => [d.token, d.epoch, d.seq]));
    // the confirmation took the "sign" message back; the "cancel" stays for the phone
    expect(stored.push.devices[0].pending?.map((p) => p.message.data.operation)).toEqual(['cancel']);
  });

  it('appends only what a change touched: a package text once, a withdrawal or a new user a line or two', async () => {
    const stateFile = freshFile();
    const running = await startTestServer({ stateFile });
    try {
      const key = await enrolFreshUser(running.url);
      const size = async () => (await stat(stateFile)).size;
      // Each repeat is 14 bytes in UTF-8 and 15 inside a JSON string, where the newline becomes
      // two characters. With the quotes the text takes 1,500,002 bytes, well under the default
      // compaction bound of 8 MiB, so the growth measured here is appended lines alone.
      const text = 'Номер: 1\n'.repeat(100_000);
      const before = await size();
      const { body } = await consoleCall(running.url, 'POST', 'packages', { authKeyId: key.hash, text });
      // Taken right after the reply, so the lower bound below holds only if the package's lines
      // were written before the server answered.
      const withText = await size();
      // the text once, as a JSON string
      const written = Buffer.byteLength(JSON.stringify(text));
      // Together the two bounds allow one copy of the text. The 4096 spare bytes leave room for
      // addresses, the package's other fields and end lines, but not for a second copy of 1.5 MB.
      expect(withText - before).toBeGreaterThan(written);
      expect(withText - before).toBeLessThan(written + 4096);
      // Run one after another, each measured from the size just before it. A withdrawal that wrote
      // the text again would go over the limit some 366 times.
      for (const step of [
        () => consoleCall(running.url, 'POST', `packages/${body.packageId}/withdraw`, {}),
        () => consoleCall(running.url, 'POST', 'users', {}),
        () => consoleCall(running.url, 'PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': 60 }),
      ]) {
        const at = await size();
        await step();
        expect((await size()) - at).toBeLessThan(4096);
      }
      // The status comes from the package's latest line and the text from its own earlier one; the
      // reader joins them by package id.
      expect(readStateFile(stateFile)!.banks.bank.packages.find((p) => p.packageId === body.packageId)).toMatchObject({ status: 'withdrawn', text });
    } finally {
      await running.close();
    }
  });

  it('drops a batch cut short anywhere, and reads every whole batch before it', async () => {
    const stateFile = freshFile();
    const running = await startTestServer({ stateFile });
    await consoleCall(running.url, 'PUT', 'config', { 'tolix.sign.mobile_sign.pin_lock_count': 3 });
    await consoleCall(running.url, 'POST', 'users', { login: 'last-one', password: 'Пароль-1' });
    await running.close();
    const whole = await readFile(stateFile);
    const ends = batchEnds(whole);
    // After a clean close nothing follows the last end line, so the cuts below fall inside the
    // last batch only.
    expect(ends.at(-1)).toBe(whole.length);
    const lastStart = ends.at(-2)!;
    const logins = (file: string) => readStateFile(file)!.banks.bank.users.map((u) => u.login);

    const cut = path.join(folder, 'cut.journal');
    // Runs from the last batch missing entirely to only its final newline missing. In that last
    // case the end line is complete JSON, but the reader discards whatever follows the last
    // newline, so the batch still does not count.
    for (let length = lastStart; length < whole.length; length++) {
      await writeFile(cut, whole.subarray(0, length));
      const read = readStateFile(cut)!;
      expect(read.banks.bank.users.map((u) => u.login), `cut at ${length}`).not.toContain('last-one');
      expect(read.banks.bank.config['tolix.sign.mobile_sign.pin_lock_count'], `cut at ${length}`).toBe(3);
    }
    // what a crash may leave after the last whole batch
    const tails: Array<[string, Buffer]> = [
      ['zeros', Buffer.alloc(300)],
      ['zeros and a newline', Buffer.from('\0\0\0\0\n')],
      ['half a line and a newline', Buffer.from('{"at":["bank","users","9"],"val\n')],
      ['records without their end line', Buffer.from('{"at":["bank","config"],"value":{}}\n{"at":["bank","users","100001"]}\n')],
    ];
    // An unreadable line is refused only when an end line comes after it, and none of these tails
    // has one. The last tail would empty the config if its records were applied, which the check
    // for 3 would show.
    for (const [name, tail] of tails) {
      await writeFile(cut, Buffer.concat([whole, tail]));
      expect(logins(cut), name).toContain('last-one');
      expect(readStateFile(cut)!.banks.bank.config['tolix.sign.mobile_sign.pin_lock_count'], name).toBe(3);
    }

    // a server starts on a file cut short, and the next change is read back after the cut part
    await writeFile(cut, whole.subarray(0, whole.length - 5));
    // Five bytes less cuts into the end line: "{"end":1}\n" would be left as "{"end". The record
    // of "last-one" is therefore whole in the file, yet it must not come back, because its batch
    // was never closed.
    const again = await startTestServer({ stateFile: cut });
    try {
      await consoleCall(again.url, 'POST', 'users', { login: 'after-restart', password: 'Пароль-2' });
    } finally {
      await again.close();
    }
    expect(logins(cut)).toContain('after-restart');
    expect(logins(cut)).not.toContain('last-one');
  });

  it('refuses a file damaged before a batch ends, or of another form, and leaves it as it was', async () => {
    const stateFile = freshFile();
    const running = await startTestServer({ stateFile });
    await consoleCall(running.url, 'POST', 'users', { login: 'kept', password: 'Пароль-3' });
    await running.close();
    // The file ends in a newline, so the last element is an empty string, and joining the lines
    // again restores that newline.
    const whole = (await readFile(stateFile, 'utf8')).split('\n');
    const userLine = whole.findIndex((line) => line.includes('"kept"'));
    // The cases that add a record close it with a matching end line and a newline; without those
    // the reader would drop it as an unfinished write instead of refusing it. The cut and the lost
    // user line likewise sit before their batch's end line. The last case has no newline at all,
    // so it is parsed as the earlier form and fails there.
    const cases: Array<[string, string[], RegExp]> = [
      ['a line of a whole batch cut in two', whole.map((line, i) => (i === userLine ? line.slice(0, 20) : line)), /line \d+ cannot be read/],
      ['a line lost from a batch', whole.filter((_, i) => i !== userLine), /a batch of \d+ records holds/],
      ['a later journal version', [HEADER_LINE.replace('2', '3'), ...whole.slice(1)], /version 3/],
      ['a record of an unknown part', [...whole.slice(0, -1), '{"at":["other","users","1"],"value":{}}', '{"end":1}', ''], /unknown part/],
      ['a record without an address', [...whole.slice(0, -1), '{"value":{}}', '{"end":1}', ''], /not a record/],
      ['a package without its text', [...whole.slice(0, -1), '{"at":["bank","packages","p"],"value":{"packageId":"p","authKeyId":"k","status":"waiting"}}', '{"end":1}', ''], /package record is malformed/],
      ['neither form', ['{"version": 1, "banks": '], /cannot read the state file/],
    ];
    for (const [name, lines, message] of cases) {
      const damaged = path.join(folder, 'damaged.journal');
      await writeFile(damaged, lines.join('\n'));
      const before = await readFile(damaged);
      expect(() => readStateFile(damaged), name).toThrow(message);
      // The start must fail as well, since going on would write a whole new state over the damaged
      // file.
      await expect(startTestServer({ stateFile: damaged }), name).rejects.toThrow(/cannot read the state file/);
      expect((await readFile(damaged)).equals(before), name).toBe(true);
    }
  });

  it('compacts a journal grown past its bound, while changes go on, and keeps every one', async () => {
    const stateFile = freshFile();
    // Small enough that the packages of 40 rounds take the journal past it again and again.
    const bound = 4096;
    let running = await startTestServer({ stateFile, stateCompactAfterBytes: bound });
    try {
      const key = await enrolFreshUser(running.url);
      const packages: string[] = [];
      for (let round = 0; round < 40; round++) {
        // several changes at once, so that some, new package texts among them, arrive while a compaction runs
        const replies = await Promise.all([
          consoleCall(running.url, 'PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': round }),
          consoleCall(running.url, 'POST', 'packages', { authKeyId: key.hash, text: `Номер: ${round}\n${'Сумма: 1.00\n'.repeat(20)}` }),
          consoleCall(running.url, 'PUT', 'login-throttle', { lockMinutes: round + 1 }),
        ]);
        packages.push(replies[1].body.packageId);
        // Read while a compaction may be under way. The path then leads either to the old file,
        // still being appended to, or to the renamed one, and both must hold the changes just
        // answered.
        const stored = readStateFile(stateFile)!.banks.bank;
        expect(stored.config['tolix.sign.mobile_sign.key_idle_time']).toBe(round);
        expect(stored.loginThrottle?.lockMinutes).toBe(round + 1);
        // Each round makes one package, so the order is known. It must survive compaction too: a
        // record written again keeps its place in the reader's map.
        expect(stored.packages.map((p) => [p.packageId, p.text.split('\n')[0]])).toEqual(packages.map((id, n) => [id, `Номер: ${n}`]));
      }
      // the state written whole, as a start writes it: the size the journal is measured against
      await running.close();
      running = await startTestServer({ stateFile, stateCompactAfterBytes: bound });
      const whole = (await stat(stateFile)).size;
      // changes that replace what they change: appended, the file would grow by each one
      let largest = 0;
      for (let round = 0; round < 300; round++) {
        await Promise.all([
          consoleCall(running.url, 'PUT', 'config', { 'tolix.sign.mobile_sign.key_idle_time': 1000 + round }),
          consoleCall(running.url, 'PUT', 'login-throttle', { lockMinutes: 1000 + round }),
        ]);
        largest = Math.max(largest, (await stat(stateFile)).size);
      }
      // Compaction is due at the whole size plus the larger of that size and the bound. A whole
      // size of 10,000 gives 20,000, and one of 1,000 gives 5,096. The 8192 on top allows for
      // batches appended to the old file while the new one is being written.
      expect(largest).toBeLessThan(2 * Math.max(whole, bound) + 8192);
      expect((await stat(stateFile)).mode & 0o077).toBe(0);
      const stored = readStateFile(stateFile)!.banks.bank;
      expect(stored.config['tolix.sign.mobile_sign.key_idle_time']).toBe(1299);
      expect(stored.packages.map((p) => p.packageId)).toEqual(packages);
    } finally {
      await running.close();
    }
  });
});

/** A bank's users and packages in plain tables, for a writer without a server. */
function tableSource(users: Map<string, UserRecord>, packages: Map<string, PackageRecord>): StateSource {
  // Built anew at each call, so a snapshot shows the tables as they are at that moment.
  const bank = (): BankSnapshot => ({ users: [...users.values()], keys: [], packages: [...packages.values()], config: {} });
  return {
    snapshot: () => ({ version: 1, banks: { bank: bank(), demo: { users: [], keys: [], packages: [], config: {} } }, push: { devices: [] } }),
    record: (ref) => {
      // Devices and records without an id, such as the config, are not kept here. The writer takes
      // undefined as "gone" and would write a removal, so these tests note only users and
      // packages.
      if (!('bank' in ref) || ref.record.id === undefined) return undefined;
      return ref.record.kind === 'users' ? users.get(ref.record.id) : ref.record.kind === 'packages' ? packages.get(ref.record.id) : undefined;
    },
  };
}

/**
 * Key "k" exists nowhere in the tables; the reader checks that the fields are strings, not that
 * the key is there.
 */
const documentRecord = (packageId: string, text: string, status: PackageRecord['status']): PackageRecord => ({
  packageId,
  authKeyId: 'k',
  login: 'first',
  text,
  status,
  signatureValid: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

const user = (userId: string, login: string): UserRecord => ({
  userId,
  login,
  passwordHash: 'scrypt$AA==$AA==',
  trusted: true,
  activated: false,
  suspended: false,
  createdAt: '2026-01-01T00:00:00.000Z',
});

type Fault = 'write stops half way' | 'flush fails after the write';

/** Opens the journal's files as they are, except that the next append meets `fault` once it is armed. */
function faultyOpen(armed: { fault?: Fault }) {
  // Has the signature of the writer's `openFile` option. It opens the real file, so what a fault
  // leaves behind is really on disk for the next write to deal with.
  return async (file: string, flags: string, mode: number): Promise<FileHandle> => {
    const handle = await open(file, flags, mode);
    const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }>;
    const refuse = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    return new Proxy(handle, {
      get(target, name) {
        if (name === 'write' && armed.fault === 'write stops half way') {
          return async (buffer: Buffer, offset: number, length: number, position: number) => {
            // Disarmed before failing, so a fault strikes once and the next write goes through.
            armed.fault = undefined;
            // Half the bytes do reach the file: of a batch of 2,400, the first 1,200 stay after
            // the last whole batch.
            await write(buffer, offset, Math.floor(length / 2), position);
            throw refuse();
          };
        }
        // The writer calls `datasync` only for appended batches and `sync` for a state written
        // whole, so this fault meets an append. The batch is then complete in the file although
        // its change was reported as failed.
        if (name === 'datasync' && armed.fault === 'flush fails after the write') {
          return () => {
            armed.fault = undefined;
            return Promise.reject(refuse());
          };
        }
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real handle, so they run on it and not on the proxy.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
}

describe('state writer faults', () => {
  it.each<Fault>(['write stops half way', 'flush fails after the write'])('when a %s, fails that change and cuts off what it left: later changes and earlier ones read back', async (fault) => {
    const stateFile = freshFile();
    const users = new Map<string, UserRecord>();
    const packages = new Map<string, PackageRecord>();
    const armed: { fault?: Fault } = {};
    const errors: unknown[] = [];
    const writer = new StateWriter(stateFile, tableSource(users, packages), { openFile: faultyOpen(armed), onError: (error) => errors.push(error) });
    // Opened while no fault is armed, so the whole write succeeds and the fault is left for an
    // append.
    await writer.open();
    const change = (id: string, login: string) => {
      // The table is changed before the writer is told, because the writer reads the record from
      // the source when it writes, not when the change is noted.
      users.set(id, user(id, login));
      const ref: StateRef = { bank: 'bank', record: { kind: 'users', id } };
      writer.changed(ref);
      return writer.durable();
    };
    const changePackage = (pkg: PackageRecord) => {
      packages.set(pkg.packageId, pkg);
      writer.changed({ bank: 'bank', record: { kind: 'packages', id: pkg.packageId } });
      return writer.durable();
    };
    await change('1', 'first');
    armed.fault = fault;
    // The 2,000 extra characters make the failed batch much longer than the one that replaces it.
    // Overwriting alone would leave old bytes behind the new end line, so the file has to be
    // truncated first.
    users.set('2', user('2', `second-${'x'.repeat(2000)}`));
    writer.changed({ bank: 'bank', record: { kind: 'users', id: '2' } });
    // The user noted just above is still pending, as its write job starts only after the current
    // code yields. Both records therefore go into one batch and fail together, and both return to
    // the pending records.
    await expect(changePackage(documentRecord('p', 'Номер: 5', 'waiting'))).rejects.toThrow(/no space/);
    // written again shorter than before: what the failed write left must not stay behind it; the text the
    // failed write was the first to carry is carried again
    await change('2', 'second');
    // The step before already wrote the package again with its text, since it was still pending,
    // so this one appends only the package's other fields with the new status.
    await changePackage(documentRecord('p', 'Номер: 5', 'withdrawn'));
    await change('3', 'third');
    await writer.flush();
    const stored = readStateFile(stateFile)!.banks.bank;
    expect(stored.users.map((u) => u.login)).toEqual(['first', 'second', 'third']);
    expect(stored.packages.map((p) => [p.packageId, p.text, p.status])).toEqual([['p', 'Номер: 5', 'withdrawn']]);
    // Two changes were waiting on the failed batch, but they share one job, and a job reports its
    // error once.
    expect(errors).toHaveLength(1);
  });
});
