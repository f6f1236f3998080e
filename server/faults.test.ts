import { describe, expect, it } from 'vitest';
import { consoleCall, enrolFreshUser, postJson, postXml, sessionRequest, serverForFile } from './test-support';

const bank = serverForFile();

const SESSION = '/api_xml/create_gatewise_session';
const login = () => postXml(bank.url, 'create_gatewise_session', sessionRequest('ivanov', 'Ivanov-2024'));
const arm = (fault: Record<string, unknown>) => consoleCall(bank.url, 'POST', 'faults', fault);
const requestsTo = async (path: string) => (await consoleCall(bank.url, 'GET', `requests?path=${encodeURIComponent(path)}`)).body;

describe('faults', () => {
  it('answers each error kind in the form of the interface, then recovers', async () => {
    const cases: Array<[kind: string, check: (status: number, text: string) => void]> = [
      ['503', (status, text) => {
        expect(status).toBe(503);
        expect(text).toMatch(/^<\?xml[^>]*\?><response\/>$/);
      }],
      ['nginx', (status, text) => {
        expect(status).toBe(502);
        expect(text).toContain('<html');
        expect(text).toContain('nginx');
      }],
      ['500', (status, text) => {
        expect(status).toBe(500);
        expect(text).toContain('<error code="INTERNAL_ERROR">Внутренняя ошибка сервера</error>');
      }],
    ];
    for (const [kind, check] of cases) {
      expect((await arm({ path: SESSION, kind })).status).toBe(200);
      const faulty = await login();
      check(faulty.status, faulty.text);
      expect((await login()).text, kind).toContain('<session_id>');
    }
  });

  it('answers JSON paths with an error array', async () => {
    for (const [kind, status] of [['500', 500], ['503', 503]] as const) {
      await arm({ path: '/json/orlak/cancel', kind });
      const reply = await postJson(bank.url, 'orlak/cancel', { packageId: 'x' });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual([{ code: expect.any(String), message: expect.any(String) }]);
    }
  });

  it('applies to the exact path only, for count requests', async () => {
    await arm({ path: `/demo${SESSION}`, kind: '503', count: 2 });
    expect((await login()).status).toBe(200);
    const demoLogin = () => fetch(`${bank.url}/demo${SESSION}`, { method: 'POST', body: sessionRequest('demo-client', 'Demo-2024') });
    expect([(await demoLogin()).status, (await demoLogin()).status, (await demoLogin()).status]).toEqual([503, 503, 200]);
  });

  it('drops the connection without a reply', async () => {
    await arm({ path: SESSION, kind: 'drop' });
    await expect(login()).rejects.toThrow();
    const last = (await requestsTo(SESSION)).at(-1);
    expect(last).toMatchObject({ method: 'POST', path: SESSION, completed: false, aborted: false, fault: 'drop' });
    expect((await login()).status).toBe(200);
  });

  it('delays a reply, and records a client that gave up without performing its operation', async () => {
    const key = await enrolFreshUser(bank.url);
    const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' });

    await arm({ path: '/json/orlak/cancel', kind: 'delay', ms: 60000 });
    const controller = new AbortController();
    const pending = fetch(`${bank.url}/json/orlak/cancel`, { method: 'POST', body: JSON.stringify({ packageId: body.packageId }), signal: controller.signal });
    // the package is still waiting while the delayed request hangs
    expect((await consoleCall(bank.url, 'GET', `packages/${body.packageId}`)).body.status).toBe('waiting');
    controller.abort();
    await expect(pending).rejects.toThrow();
    await expect.poll(async () => (await requestsTo('/json/orlak/cancel')).at(-1)).toMatchObject({ completed: false, aborted: true, fault: 'delay' });
    expect((await consoleCall(bank.url, 'GET', `packages/${body.packageId}`)).body.status).toBe('waiting');

    await arm({ path: '/json/orlak/cancel', kind: 'delay', ms: 200 });
    const delayed = await postJson(bank.url, 'orlak/cancel', { packageId: body.packageId });
    expect(delayed.body).toEqual({ success: true });
    expect((await requestsTo('/json/orlak/cancel')).at(-1)).toMatchObject({ completed: true, aborted: false, status: 200, fault: 'delay' });
  });

  it('refuses malformed fault requests and can be cleared', async () => {
    for (const fault of [{ kind: '503' }, { path: SESSION, kind: 'teapot' }, { path: 'relative', kind: '503' }, { path: SESSION, kind: 'delay', ms: -1 }, { path: SESSION, kind: '503', count: 0 }]) {
      expect((await arm(fault)).status, JSON.stringify(fault)).toBe(400);
    }
    await arm({ path: SESSION, kind: '503', count: 5 });
    expect((await consoleCall(bank.url, 'GET', 'faults')).body).toHaveLength(1);
    await consoleCall(bank.url, 'DELETE', 'faults');
    expect((await login()).status).toBe(200);
  });

  it('lists requests without bodies or query strings', async () => {
    await fetch(`${bank.url}/api_xml/get_config_parameter?name=tolix.sign.mobile_sign.pin_lock_time`);
    await login();
    const entries = await requestsTo('/api_xml/get_config_parameter');
    expect(entries.at(-1)).toEqual({ method: 'GET', path: '/api_xml/get_config_parameter', at: expect.any(String), completed: true, aborted: false, cookie: false, status: 200 });
    const all = JSON.stringify((await consoleCall(bank.url, 'GET', 'requests')).body);
    expect(all).not.toContain('Ivanov-2024');
    expect(all).not.toContain('tolix');
  });
});
