import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleCall, enrolFreshUser, openSession, postJson, sign, startTestServer, serverForFile } from './test-support';

const bank = serverForFile();

describe('console users', () => {
  it('creates users that can log in, with random credentials when none are given', async () => {
    const created = await consoleCall(bank.url, 'POST', 'users', {});
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ login: expect.any(String), password: expect.any(String), trusted: true, activated: false, suspended: false });
    const other = (await consoleCall(bank.url, 'POST', 'users', {})).body;
    expect(other.login).not.toBe(created.body.login);
    expect(other.password).not.toBe(created.body.password);
    await expect(openSession(bank.url, created.body.login, created.body.password)).resolves.toMatch(/^[0-9a-f]+$/);

    const listed = (await consoleCall(bank.url, 'GET', 'users')).body;
    expect(listed.find((u: { login: string }) => u.login === created.body.login)).toBeDefined();
    expect(JSON.stringify(listed)).not.toContain(created.body.password);
    expect(JSON.stringify(listed)).not.toContain('scrypt');
  });

  it('changes flags; clearing "activated" drops the user\'s key, so packages for it are refused', async () => {
    const key = await enrolFreshUser(bank.url);
    const patched = await consoleCall(bank.url, 'PATCH', `users/${encodeURIComponent(key.user.login)}`, { activated: false, suspended: true });
    expect(patched.body).toMatchObject({ activated: false, suspended: true, authKeyId: '' });
    expect((await consoleCall(bank.url, 'GET', 'keys')).body.some((k: { authKeyId: string }) => k.authKeyId === key.hash)).toBe(false);
    expect((await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' })).status).toBe(404);
    expect((await consoleCall(bank.url, 'PATCH', 'users/nobody', { trusted: true })).status).toBe(404);
  });
});

describe('console page', () => {
  it('serves the page for both banks and redirects the bare path', async () => {
    for (const prefix of ['', '/demo']) {
      const page = await fetch(`${bank.url}${prefix}/bank/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(await page.text()).toContain('Отправить документ на подпись');
      expect((await fetch(`${bank.url}${prefix}/bank/console.js`)).headers.get('content-type')).toMatch(/javascript/);
      const bare = await fetch(`${bank.url}${prefix}/bank`, { redirect: 'manual' });
      expect(bare.status).toBe(302);
      expect(bare.headers.get('location')).toBe(`${prefix}/bank/`);
    }
    for (const demoRoot of ['/demo', '/demo/']) {
      expect((await fetch(`${bank.url}${demoRoot}`, { redirect: 'manual' })).headers.get('location')).toBe('/demo/bank/');
    }
    expect(await (await fetch(`${bank.url}/bank/../server/bank.ts`)).text()).not.toContain('export class Bank');
    expect((await fetch(`${bank.url}/bank/%2e%2e%2fbank.ts`)).status).toBe(404);
  });

  it('offers at least three samples, one of them with several documents', async () => {
    const samples = (await consoleCall(bank.url, 'GET', 'samples')).body as Array<{ text: string }>;
    expect(samples.length).toBeGreaterThanOrEqual(3);
    expect(samples.some((s) => s.text.split('\n').filter((l) => l.startsWith('Тип документа: ')).length >= 2)).toBe(true);
    for (const sample of samples) for (const line of sample.text.split('\n')) expect(line).toMatch(/^[^:]+: \S/);
  });
});

describe('state file', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'bank-state-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('keeps users, keys, packages and parameters across a restart, without plain passwords', async () => {
    const stateFile = path.join(folder, 'state.json');
    const first = await startTestServer({ stateFile });
    const key = await enrolFreshUser(first.url);
    const { body } = await consoleCall(first.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 7' });
    await consoleCall(first.url, 'PUT', 'config', { 'tolix.sign.mobile_sign.pin_lock_count': 4 });
    await first.close();

    const stored = await readFile(stateFile, 'utf8');
    expect(stored).not.toContain(key.user.password);
    expect(stored).not.toContain('Ivanov-2024');
    expect((await stat(stateFile)).mode & 0o077).toBe(0);

    const second = await startTestServer({ stateFile });
    try {
      await expect(openSession(second.url, key.user.login, key.user.password)).resolves.toBeTruthy();
      expect((await consoleCall(second.url, 'GET', 'config')).body['tolix.sign.mobile_sign.pin_lock_count']).toBe(4);
      const confirm = await postJson(second.url, 'orlak/confirm', { packageId: body.packageId, authSignature: sign(key.derivedKey, body.packageId) });
      expect(confirm.body).toEqual({ success: true });
    } finally {
      await second.close();
    }
  });

  it('refuses to start on an unreadable state file and leaves it as it was', async () => {
    const stateFile = path.join(folder, 'broken.json');
    await writeFile(stateFile, '{"version": 1, "banks": ');
    await expect(startTestServer({ stateFile })).rejects.toThrow(/cannot read the state file/);
    expect(await readFile(stateFile, 'utf8')).toBe('{"version": 1, "banks": ');
  });
});
