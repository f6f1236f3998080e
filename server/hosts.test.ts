// Every interface of the bank answers only its configured host names: a page that reaches the server
// through DNS rebinding sends its own name as Host and must be refused in the interface's own error form.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBankServer } from './bank-server';
import { sessionRequest, startTestServer } from './test-support';

interface Reply {
  status: number;
  type: string;
  text: string;
}

/** A raw request, so that Host can be set as a rebinding page or the Android emulator would send it. */
function call(base: string, method: string, path: string, host: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers: { host, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // a stream that opened answers no more than its first lines here
        if (res.headers['content-type']?.startsWith('text/event-stream')) res.destroy();
      });
      res.on('close', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const TOKEN = 'h'.repeat(43);
/** each with the status it answers an accepted host (an unknown package: 404) and a check of its refusal */
const INTERFACES: Array<[name: string, method: string, path: string, body: string | undefined, accepted: number, refusal: (text: string) => void]> = [
  ['XML, GET', 'GET', '/api_xml/get_config_parameter?name=tolix.sign.mobile_sign.pin_lock_count', undefined, 200, (text) => expect(text).toContain('<error code="FORBIDDEN_HOST">')],
  ['XML, a login', 'POST', '/api_xml/create_gatewise_session', sessionRequest('ivanov', 'Ivanov-2024'), 200, (text) => expect(text).toContain('<error code="FORBIDDEN_HOST">')],
  ['XML, the demo bank', 'POST', '/demo/api_xml/create_gatewise_session', sessionRequest('demo-client', 'Demo-2024'), 200, (text) => expect(text).toContain('<error code="FORBIDDEN_HOST">')],
  ['JSON', 'POST', '/json/orlak/get_transaction', '{"packageId": "none"}', 404, (text) => expect(JSON.parse(text)).toEqual([{ code: 'FORBIDDEN_HOST', message: expect.any(String) }])],
  ['JSON, a demo account', 'POST', '/demo/json/orlak/reissue_demo', '{}', 200, (text) => expect(JSON.parse(text)).toEqual([{ code: 'FORBIDDEN_HOST', message: expect.any(String) }])],
  ['push registration', 'POST', '/push/register', undefined, 200, (text) => expect(JSON.parse(text)).toMatchObject({ code: 'FORBIDDEN_HOST' })],
  ['push stream', 'GET', `/push/stream/${TOKEN}`, undefined, 200, (text) => expect(JSON.parse(text)).toMatchObject({ code: 'FORBIDDEN_HOST' })],
  ['console API', 'GET', '/bank/api/config', undefined, 200, (text) => expect(JSON.parse(text)).toMatchObject({ code: 'FORBIDDEN_HOST' })],
];

describe('host names', () => {
  let plain: RunningBankServer;
  let emulator: RunningBankServer;
  beforeAll(async () => {
    plain = await startTestServer();
    // as `BANK_HOSTS=10.0.2.2` sets it: the Android emulator's name for the computer's loopback
    emulator = await startTestServer({ hosts: [' 10.0.2.2 ', 'Bank.Test'] });
  });
  afterAll(async () => {
    await plain?.close();
    await emulator?.close();
  });

  it('every interface answers loopback names and refuses any other, in its own error form', async () => {
    const port = new URL(plain.url).port;
    for (const [name, method, path, body, accepted, refusal] of INTERFACES) {
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, '127.8.9.10']) {
        const reply = await call(plain.url, method, path, host, body);
        expect(reply.status, `${name} as ${host}`).toBe(accepted);
      }
      for (const host of ['attacker.example', `attacker.example:${port}`, '127.0.0.1.attacker.example', '10.0.2.2:8080', 'localhost.']) {
        const reply = await call(plain.url, method, path, host, body);
        expect(reply.status, `${name} as ${JSON.stringify(host)}`).toBe(403);
        refusal(reply.text);
      }
    }
  });

  it('answers the configured names too, in any case, and still refuses others', async () => {
    for (const [name, method, path, body, accepted] of INTERFACES) {
      for (const host of ['10.0.2.2:8080', 'bank.test', 'BANK.TEST:80']) expect((await call(emulator.url, method, path, host, body)).status, `${name} as ${host}`).toBe(accepted);
      expect((await call(emulator.url, method, path, 'attacker.example', body)).status, name).toBe(403);
    }
  });
});
