import { request } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStateFile } from './state-file';
import { consoleCall, enrolFreshUser, openSession, postJson, sign, startTestServer, serverForFile, type ConsoleRefusal } from './test-support';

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

describe('console callers', () => {
  /** A raw request, so that Host and Origin can be set as a browser or a rebinding page would send them. */
  function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(`${bank.url}/bank/api/${path}`, { method, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers only a loopback Host, its own Origin and JSON bodies', async () => {
    const own = new URL(bank.url).host;
    const json = { 'content-type': 'application/json' };
    const cases: Array<[name: string, method: string, headers: Record<string, string>, status: number]> = [
      ['own page, GET', 'GET', { host: own }, 200],
      ['own page, POST with its Origin', 'POST', { host: own, origin: `http://${own}`, ...json }, 200],
      ['localhost by name', 'GET', { host: 'localhost:8080' }, 200],
      ['a rebinding name', 'GET', { host: 'attacker.example:8080' }, 403],
      ['a rebinding name, POST', 'POST', { host: 'attacker.example', ...json }, 403],
      ['a page of another origin', 'POST', { host: own, origin: 'http://attacker.example', ...json }, 403],
      ['another port on loopback', 'GET', { host: own, origin: 'http://127.0.0.1:1' }, 403],
      ['an opaque origin', 'POST', { host: own, origin: 'null', ...json }, 403],
      ['a form post', 'POST', { host: own, 'content-type': 'text/plain' }, 415],
      ['a urlencoded form', 'POST', { host: own, 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['no content type', 'POST', { host: own }, 415],
      ['JSON with a charset', 'POST', { host: own, 'content-type': 'application/json; charset=utf-8' }, 200],
    ];
    const before = (await consoleCall(bank.url, 'GET', 'users')).body.length;
    for (const [name, method, headers, status] of cases) {
      expect(await raw(method, 'users', headers, method === 'POST' ? '{}' : undefined), name).toBe(status);
    }
    // the two POSTs let through made users; none of the refused ones did
    expect((await consoleCall(bank.url, 'GET', 'users')).body.length).toBe(before + 2);
  });

  it('answers a configured host name too', async () => {
    const proxied = await startTestServer({ hosts: ['Bank.Test'] });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        request(`${proxied.url}/bank/api/config`, { headers: { host: 'bank.test' } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('keys and login limits in the console', () => {
  it('revokes a key: packages for it are refused and its user may enrol again', async () => {
    const key = await enrolFreshUser(bank.url);
    const revoked = await consoleCall(bank.url, 'DELETE', `keys/${key.hash.toUpperCase()}`);
    expect(revoked.body).toMatchObject({ authKeyId: key.hash, user: { login: key.user.login, activated: false, authKeyId: '' } });
    expect((await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' })).status).toBe(404);
    expect((await consoleCall(bank.url, 'DELETE', `keys/${key.hash}`)).status).toBe(404);
    const again = await enrolFreshUser(bank.url);
    expect(again.hash).not.toBe(key.hash);
  });

  it('refuses bad login limits as a whole', async () => {
    const before = (await consoleCall(bank.url, 'GET', 'login-throttle')).body;
    expect(before).toEqual({ slowAfter: expect.any(Number), slowSeconds: expect.any(Number), lockAfter: expect.any(Number), lockMinutes: expect.any(Number) });
    for (const body of [{ slowAfter: -1 }, { lockAfter: '3' }, { slowAfter: 1, unknown: 2 }, { lockMinutes: 1.5 }]) {
      expect((await consoleCall(bank.url, 'PUT', 'login-throttle', body)).status).toBe(400);
    }
    expect((await consoleCall(bank.url, 'GET', 'login-throttle')).body).toEqual(before);
  });
});

describe('package size', () => {
  const register = (documents: number) =>
    Array.from({ length: documents }, (_, i) =>
      [
        'Тип документа: Платежное поручение',
        `Номер: ${1000 + i}`,
        'Сумма: 15 000.00',
        'Назначение платежа: Заработная плата за май 2025 года',
        'Получатель: Иванов Иван Иванович',
      ].join('\n'),
    ).join('\n');

  it('takes a register of 10,000 five-line documents and hands it to the phone whole; refuses one over the limit', async () => {
    const key = await enrolFreshUser(bank.url);
    const text = register(10000);
    const { status, body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text });
    expect(status).toBe(200);
    const reply = await postJson<{ result: string }>(bank.url, 'orlak/get_transaction', { packageId: body.packageId });
    expect(Buffer.from(reply.body.result, 'base64').toString('utf8')).toBe(text);

    const previews = (await consoleCall(bank.url, 'GET', 'packages?text=preview')).body as Array<{ packageId: string }>;
    const preview = previews.find((p) => p.packageId === body.packageId);
    expect(preview).toMatchObject({ text: text.slice(0, 200), textLength: text.length, status: 'waiting' });

    const limits = (await consoleCall(bank.url, 'GET', 'limits')).body;
    expect(limits.maxPackageText).toBeGreaterThanOrEqual(text.length);
    const over = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'x'.repeat(limits.maxPackageText + 1) });
    expect(over.status).toBe(400);
    expect((over.body as unknown as ConsoleRefusal).code).toBe('DOCUMENT_TOO_LARGE');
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

  it('may not be framed by another site, nor may the app', async () => {
    const dist = await mkdtemp(path.join(tmpdir(), 'bank-dist-'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><title>app</title>');
    const served = await startTestServer({ distDir: dist });
    try {
      for (const page of ['/', '/index.html', '/some/route', '/bank/', '/demo/bank/']) {
        const res = await fetch(served.url + page);
        expect(res.status, page).toBe(200);
        expect(res.headers.get('content-security-policy'), page).toContain("frame-ancestors 'none'");
        expect(res.headers.get('x-frame-options'), page).toBe('DENY');
      }
    } finally {
      await served.close();
      await rm(dist, { recursive: true, force: true });
    }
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

  it('has every change on disk before the reply that reports it', async () => {
    const stateFile = path.join(folder, 'durable.json');
    const running = await startTestServer({ stateFile });
    try {
      const stored = () => readStateFile(stateFile)!.banks.bank;
      const key = await enrolFreshUser(running.url);
      expect(stored().keys.map((k) => k.hash)).toContain(key.hash);
      const { body } = await consoleCall(running.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 8' });
      expect(stored().packages.find((p) => p.packageId === body.packageId)?.status).toBe('waiting');
      const confirm = await postJson(running.url, 'orlak/confirm', { packageId: body.packageId, authSignature: sign(key.derivedKey, body.packageId) });
      expect(confirm.body).toEqual({ success: true });
      expect(stored().packages.find((p) => p.packageId === body.packageId)?.status).toBe('confirmed');
      // many changes at once are all on disk when their replies arrive
      const users = await Promise.all(Array.from({ length: 20 }, () => consoleCall(running.url, 'POST', 'users', {})));
      const logins = stored().users.map((u) => u.login);
      for (const user of users) expect(logins).toContain(user.body.login);
    } finally {
      await running.close();
    }
  });

  it('removes the temporary files a killed process left, and only those', async () => {
    const stateFile = path.join(folder, 'killed.json');
    const first = await startTestServer({ stateFile });
    await enrolFreshUser(first.url);
    await first.close();
    // what a SIGKILL between writing and renaming leaves: a whole state, derived keys included
    const leftovers = ['killed.json.4242.tmp', 'killed.json.1.tmp'];
    const others = ['killed.json.bak', 'other.json.4242.tmp', 'killed.json.x.tmp'];
    for (const name of [...leftovers, ...others]) await writeFile(path.join(folder, name), await readFile(stateFile, 'utf8'));
    const second = await startTestServer({ stateFile });
    try {
      for (const name of leftovers) await expect(stat(path.join(folder, name)), name).rejects.toThrow(/ENOENT/);
      for (const name of others) expect((await stat(path.join(folder, name))).isFile(), name).toBe(true);
      expect((await consoleCall(second.url, 'GET', 'keys')).body).toHaveLength(1);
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
