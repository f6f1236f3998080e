import { describe, expect, it } from 'vitest';
import { consoleCall, enrolFreshUser, openSession, postJson, sign, serverForFile } from './test-support';

const bank = serverForFile();

const status = async (packageId: string, prefix = '') => (await fetch(`${bank.url}${prefix}/bank/api/packages/${packageId}`).then((r) => r.json())).status;

describe('packages through the JSON interface', () => {
  it('hands out the document text as base64 of its UTF-8 form', async () => {
    const key = await enrolFreshUser(bank.url);
    const text = 'Тип документа: Платежное поручение\nНомер: 12\nСумма: 100.00\nПолучатель: ООО «Ромашка» & Co <test>';
    const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text });
    const reply = await postJson<{ result: string }>(bank.url, 'orlak/get_transaction', { packageId: body.packageId });
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body.result, 'base64').toString('utf8')).toBe(text);
  });

  it('settles a package once: a second confirm, cancel or fetch answers "no longer waiting"', async () => {
    const key = await enrolFreshUser(bank.url);
    const create = async () => (await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' })).body.packageId as string;

    const confirmed = await create();
    expect((await postJson(bank.url, 'orlak/confirm', { packageId: confirmed, authSignature: sign(key.derivedKey, confirmed) })).body).toEqual({ success: true });
    const cancelled = await create();
    expect((await postJson(bank.url, 'orlak/cancel', { packageId: cancelled })).body).toEqual({ success: true });
    expect(await status(cancelled)).toBe('cancelled');
    const withdrawn = await create();
    expect((await consoleCall(bank.url, 'POST', `packages/${withdrawn}/withdraw`)).body.status).toBe('withdrawn');

    for (const packageId of [confirmed, cancelled, withdrawn]) {
      const before = await status(packageId);
      for (const [path, body] of [
        ['orlak/confirm', { packageId, authSignature: sign(key.derivedKey, packageId) }],
        ['orlak/cancel', { packageId }],
        ['orlak/get_transaction', { packageId }],
      ] as const) {
        const reply = await postJson(bank.url, path, body);
        expect(reply.status, `${path} on ${before}`).toBe(409);
        expect(reply.body).toEqual([{ code: 'PACKAGE_NOT_WAITING', message: expect.any(String) }]);
      }
      expect(await status(packageId)).toBe(before);
    }
    expect((await consoleCall(bank.url, 'POST', `packages/${confirmed}/withdraw`)).status).toBe(409);
  });

  it('answers an unknown package with a 404 error array', async () => {
    for (const path of ['orlak/get_transaction', 'orlak/cancel']) {
      const reply = await postJson(bank.url, path, { packageId: 'no-such-package' });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual([{ code: 'PACKAGE_NOT_FOUND', message: 'Документ не найден' }]);
    }
  });

  it('keeps the banks apart: a production package is unknown to the demo bank', async () => {
    const key = await enrolFreshUser(bank.url);
    const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' });
    expect((await fetch(`${bank.url}/demo/json/orlak/cancel`, { method: 'POST', body: JSON.stringify({ packageId: body.packageId }) })).status).toBe(404);
    expect(await status(body.packageId)).toBe('waiting');
  });
});

describe('orlak/reissue_demo', () => {
  it('issues a fresh, enrollable demo account with the fixed PIN, in the demo bank only', async () => {
    const first = await fetch(`${bank.url}/demo/json/orlak/reissue_demo`, { method: 'POST' }).then((r) => r.json());
    const second = await fetch(`${bank.url}/demo/json/orlak/reissue_demo`, { method: 'POST', body: '{}' }).then((r) => r.json());
    expect(first).toEqual({ login: expect.any(String), password: expect.any(String), pin: '3857' });
    expect(second.login).not.toBe(first.login);
    expect(second.password).not.toBe(first.password);

    const users = await fetch(`${bank.url}/demo/bank/api/users`).then((r) => r.json());
    expect(users.find((u: { login: string }) => u.login === first.login)).toMatchObject({ trusted: true, activated: false, suspended: false });
    expect((await consoleCall(bank.url, 'GET', 'users')).body.some((u: { login: string }) => u.login === first.login)).toBe(false);

    const session = await fetch(`${bank.url}/demo/api_xml/create_gatewise_session`, {
      method: 'POST',
      body: `<create_gatewise_session><login>${first.login}</login><password>${first.password}</password></create_gatewise_session>`,
    });
    // scoped to the demo bank: the production bank's addresses never receive it
    expect(session.headers.get('set-cookie')).toMatch(/^DEMO_BANK_SESSION=[0-9a-f]{48}; Path=\/demo; HttpOnly; SameSite=Strict$/);
    expect(await session.text()).toContain('need_activate_key="true"');

    const production = await postJson<Array<{ code: string }>>(bank.url, 'orlak/reissue_demo');
    expect(production.status).toBe(404);
    expect(production.body[0].code).toBe('UNKNOWN_OPERATION');
  });

  it('demo sessions are not production sessions', async () => {
    const demoUser = await fetch(`${bank.url}/demo/json/orlak/reissue_demo`, { method: 'POST' }).then((r) => r.json());
    await expect(openSession(bank.url, demoUser.login, demoUser.password)).rejects.toThrow(/AUTH_FAILED/);
  });
});
