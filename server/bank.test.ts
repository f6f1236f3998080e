import { describe, expect, it, vi } from 'vitest';
import { Bank, MAX_DEMO_ACCOUNTS, MAX_DEMO_ACCOUNTS_PER_CLIENT } from './bank';
import { MAX_TRACKED_LOGINS } from './login-failures';

// scrypt would make the floods below take an hour; these tests are about the counting, not the hash
vi.mock('./passwords', () => ({
  hashPassword: async (password: string) => `plain$${password}`,
  verifyPassword: async (password: string, stored: string | undefined) => stored === `plain$${password}`,
}));

describe('failed logins over a manual clock', () => {
  async function bankAt(throttle: Record<string, number>) {
    let now = Date.parse('2026-01-01T10:00:00Z');
    const bank = new Bank({ name: 'bank', isDemo: false, keyLabel: 'label', push: { send() {} }, now: () => new Date(now) });
    bank.setLoginThrottle(throttle);
    await bank.addUser({ login: 'anna', password: 'right' });
    const attempt = (password: string) =>
      bank.createSession('anna', password, '', '').then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
    return { bank, attempt, advance: (ms: number) => (now += ms) };
  }

  it('takes a try again once the slow-down interval has passed, and a correct one clears the count', async () => {
    const { bank, attempt, advance } = await bankAt({ slowAfter: 2, slowSeconds: 10, lockAfter: 0 });
    expect([await attempt('x'), await attempt('x'), await attempt('right')]).toEqual(['AUTH_FAILED', 'AUTH_FAILED', 'LOGIN_THROTTLED']);
    advance(9999);
    expect(await attempt('right')).toBe('LOGIN_THROTTLED');
    advance(1);
    expect(await attempt('x')).toBe('AUTH_FAILED');
    advance(10000);
    expect(await attempt('right')).toBe('ok');
    expect(bank.loginFailures('anna')).toEqual({ failedLogins: 0, loginLockedUntil: null });
  });

  it('locks for the set minutes whatever is tried meanwhile, then starts a fresh count', async () => {
    const { bank, attempt, advance } = await bankAt({ slowAfter: 0, lockAfter: 3, lockMinutes: 15 });
    for (let i = 0; i < 3; i++) expect(await attempt('x')).toBe('AUTH_FAILED');
    expect(bank.loginFailures('anna').loginLockedUntil).toBe('2026-01-01T10:15:00.000Z');
    advance(15 * 60000 - 1);
    expect(await attempt('right')).toBe('LOGIN_LOCKED');
    advance(1);
    expect(await attempt('x')).toBe('AUTH_FAILED');
    expect(bank.loginFailures('anna')).toEqual({ failedLogins: 1, loginLockedUntil: null });
    expect(await attempt('right')).toBe('ok');
  });

  it('keeps every lock through a flood of failed logins for other names', async () => {
    const { bank, attempt } = await bankAt({ slowAfter: 0, lockAfter: 3, lockMinutes: 15 });
    const stranger = () => bank.createSession('ghost', 'x', '', '').catch((error: { code: string }) => error.code);
    for (let i = 0; i < 3; i++) await attempt('x');
    for (let i = 0; i < 3; i++) await stranger();
    for (let i = 0; i <= MAX_TRACKED_LOGINS; i++) await bank.createSession(`flood-${i}`, 'x', '', '').catch(() => undefined);
    expect(await attempt('right')).toBe('LOGIN_LOCKED');
    expect(await stranger()).toBe('LOGIN_LOCKED');
    expect(bank.loginFailures('anna').loginLockedUntil).toBe('2026-01-01T10:15:00.000Z');
  });

  it('when every unknown name it tracks is locked, counts no further unknown name and still counts and locks the users', async () => {
    const { bank, attempt, advance } = await bankAt({ slowAfter: 0, lockAfter: 1, lockMinutes: 15 });
    const unknown = (login: string) => bank.createSession(login, 'x', '', '').catch((error: { code: string }) => error.code);
    for (let i = 0; i < MAX_TRACKED_LOGINS; i++) await unknown(`flood-${i}`);
    expect(await unknown('flood-0')).toBe('LOGIN_LOCKED');
    // no account behind the name: refused as always, only not counted
    expect([await unknown('newcomer'), await unknown('newcomer')]).toEqual(['AUTH_FAILED', 'AUTH_FAILED']);
    expect(bank.loginFailures('newcomer')).toEqual({ failedLogins: 0, loginLockedUntil: null });
    // the customers keep their own limits
    expect(await attempt('x')).toBe('AUTH_FAILED');
    expect(await attempt('right')).toBe('LOGIN_LOCKED');
    // once the locks have run out their records make room again
    advance(15 * 60000);
    expect([await unknown('newcomer'), await unknown('newcomer')]).toEqual(['AUTH_FAILED', 'LOGIN_LOCKED']);
    expect(await attempt('right')).toBe('ok');
  });

  it('counts an unknown login like a known one', async () => {
    const { bank } = await bankAt({ slowAfter: 0, lockAfter: 1, lockMinutes: 1 });
    const codes = [];
    for (let i = 0; i < 2; i++) codes.push(await bank.createSession('nobody', 'x', '', '').catch((error: { code: string }) => error.code));
    expect(codes).toEqual(['AUTH_FAILED', 'LOGIN_LOCKED']);
  });
});

describe('demo accounts', () => {
  const demoBank = () => new Bank({ name: 'demo', isDemo: true, keyLabel: 'label', push: { send() {} } });
  const issued = (bank: Bank, client?: string) => bank.listUsers().filter((u) => u.origin === 'app' && (client === undefined || u.issuedTo === client));

  it('bounds those of one address, the oldest unused going first; another address keeps its own', async () => {
    const bank = demoBank();
    const enrolled = await bank.reissueDemo('a');
    bank.updateUser(enrolled.login, { activated: true });
    const loggedIn = await bank.reissueDemo('a');
    await bank.createSession(loggedIn.login, loggedIn.password, '', '');
    const unused = await bank.reissueDemo('a');
    const elsewhere = await bank.reissueDemo('b');
    for (let i = 3; i < MAX_DEMO_ACCOUNTS_PER_CLIENT; i++) await bank.reissueDemo('a');
    expect(issued(bank, 'a')).toHaveLength(MAX_DEMO_ACCOUNTS_PER_CLIENT);

    const newest = await bank.reissueDemo('a');
    const logins = issued(bank).map((u) => u.login);
    expect(issued(bank, 'a')).toHaveLength(MAX_DEMO_ACCOUNTS_PER_CLIENT);
    expect(logins).not.toContain(unused.login);
    expect(logins).toEqual(expect.arrayContaining([enrolled.login, loggedIn.login, elsewhere.login, newest.login]));
    // a removed account logs in no more
    await expect(bank.createSession(unused.login, unused.password, '', '')).rejects.toMatchObject({ code: 'AUTH_FAILED' });
  });

  it('bounds them in all, and when every one is in use the oldest goes, never the one just issued', async () => {
    const bank = demoBank();
    const clients = Math.ceil(MAX_DEMO_ACCOUNTS / MAX_DEMO_ACCOUNTS_PER_CLIENT) + 1;
    const all = [];
    for (let i = 0; i < MAX_DEMO_ACCOUNTS; i++) all.push(await bank.reissueDemo(`c${i % clients}`));
    for (const account of all) bank.updateUser(account.login, { activated: true });
    const newest = await bank.reissueDemo('c0');
    const logins = issued(bank).map((u) => u.login);
    expect(logins).toHaveLength(MAX_DEMO_ACCOUNTS);
    expect(logins).not.toContain(all[0].login);
    expect(logins).toContain(newest.login);
  });
});
