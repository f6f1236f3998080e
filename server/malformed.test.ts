import { describe, expect, it } from 'vitest';
import { consoleCall, enrolFreshUser, postJson, sign, serverForFile } from './test-support';

const bank = serverForFile();

type Form = 'xml' | 'json' | 'console';
interface Case {
  name: string;
  method?: string;
  path: string;
  body?: string | Uint8Array<ArrayBuffer>;
  form: Form;
  status?: number;
}

const big = 'x'.repeat(64 * 1024 + 1);

function cases(packageId: string): Case[] {
  const session = (inner: string) => `<create_gatewise_session>${inner}</create_gatewise_session>`;
  return [
    { form: 'xml', name: 'not XML', path: '/api_xml/create_gatewise_session', body: 'login=ivanov' },
    { form: 'xml', name: 'unclosed element', path: '/api_xml/create_gatewise_session', body: session('<login>ivanov') },
    { form: 'xml', name: 'DOCTYPE', path: '/api_xml/create_gatewise_session', body: '<!DOCTYPE x [<!ENTITY e "ivanov">]>' + session('<login>&e;</login><password>Ivanov-2024</password>') },
    { form: 'xml', name: 'undeclared entity', path: '/api_xml/create_gatewise_session', body: session('<login>&e;</login><password>p</password>') },
    { form: 'xml', name: 'wrong root element', path: '/api_xml/create_gatewise_session', body: '<mobile_signature_activate_key><login>ivanov</login></mobile_signature_activate_key>' },
    { form: 'xml', name: 'missing password', path: '/api_xml/create_gatewise_session', body: session('<login>ivanov</login>') },
    { form: 'xml', name: 'two logins', path: '/api_xml/create_gatewise_session', body: session('<login>a</login><login>b</login><password>p</password>') },
    { form: 'xml', name: 'oversized body', path: '/api_xml/create_gatewise_session', body: session(`<login>${big}</login>`), status: 413 },
    { form: 'xml', name: 'nested 9,000 deep', path: '/api_xml/create_gatewise_session', body: session('<a>'.repeat(9000) + '</a>'.repeat(9000)) },
    { form: 'xml', name: 'invalid UTF-8', path: '/api_xml/create_gatewise_session', body: new Uint8Array([0x3c, 0x61, 0xff, 0x3e]) },
    { form: 'xml', name: 'GET on a POST operation', method: 'GET', path: '/api_xml/create_gatewise_session', status: 405 },
    { form: 'xml', name: 'POST on the GET operation', path: '/api_xml/get_config_parameter?name=x', body: '<x/>', status: 405 },
    { form: 'xml', name: 'unknown operation', path: '/api_xml/drop_everything', body: '<drop_everything/>', status: 404 },
    { form: 'xml', name: 'prototype member as operation', path: '/api_xml/constructor', body: '<constructor/>', status: 404 },
    { form: 'xml', name: 'config without name', method: 'GET', path: '/api_xml/get_config_parameter' },
    { form: 'xml', name: 'activation without key', path: '/api_xml/mobile_signature_activate_key', body: '<mobile_signature_activate_key><session_id>x</session_id></mobile_signature_activate_key>' },
    { form: 'json', name: 'not JSON', path: '/json/orlak/confirm', body: '{packageId:' },
    { form: 'json', name: 'array body', path: '/json/orlak/cancel', body: JSON.stringify([packageId]) },
    { form: 'json', name: 'no body', path: '/json/orlak/cancel' },
    { form: 'json', name: 'number packageId', path: '/json/orlak/cancel', body: '{"packageId": 5}' },
    { form: 'json', name: 'missing authSignature', path: '/json/orlak/confirm', body: JSON.stringify({ packageId }) },
    { form: 'json', name: 'signature of the wrong type', path: '/json/orlak/confirm', body: JSON.stringify({ packageId, authSignature: ['a'] }) },
    { form: 'json', name: 'oversized body', path: '/json/orlak/confirm', body: JSON.stringify({ packageId, authSignature: big }), status: 413 },
    { form: 'json', name: 'unknown operation', path: '/json/orlak/delete_all', body: '{}', status: 404 },
    { form: 'json', name: 'prototype member as operation', path: '/json/__proto__', body: '{}', status: 404 },
    { form: 'json', name: 'GET', method: 'GET', path: '/json/orlak/cancel', status: 405 },
    { form: 'console', name: 'not JSON', path: '/bank/api/packages', body: 'text=1' },
    { form: 'console', name: 'text missing', path: '/bank/api/packages', body: JSON.stringify({ authKeyId: 'abc' }) },
    { form: 'console', name: 'authKeyId of the wrong type', path: '/bank/api/packages', body: JSON.stringify({ authKeyId: 1, text: 'a' }) },
    { form: 'console', name: 'unknown key', path: '/bank/api/packages', body: JSON.stringify({ authKeyId: 'f'.repeat(40), text: 'a' }), status: 404 },
    { form: 'console', name: 'flag of the wrong type', path: '/bank/api/users', body: JSON.stringify({ trusted: 'yes' }) },
    { form: 'console', name: 'existing login', path: '/bank/api/users', body: JSON.stringify({ login: 'ivanov' }), status: 409 },
    { form: 'console', name: 'login with a line feed', path: '/bank/api/users', body: JSON.stringify({ login: 'a\nb' }) },
    { form: 'console', name: 'unknown package', method: 'GET', path: '/bank/api/packages/nope', status: 404 },
    { form: 'console', name: 'unknown route', method: 'GET', path: '/bank/api/secrets', status: 404 },
    { form: 'console', name: 'wrong method', method: 'DELETE', path: '/bank/api/packages', status: 405 },
    { form: 'console', name: 'bad escape in the path', method: 'GET', path: '/bank/api/packages/%E0%A4%A', status: 400 },
  ];
}

describe('malformed requests', () => {
  it('get a 4xx in the form of their interface, and change nothing', async () => {
    const key = await enrolFreshUser(bank.url);
    const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' });
    const before = await Promise.all(['users', 'keys', 'packages', 'config'].map((p) => consoleCall(bank.url, 'GET', p)));

    for (const c of cases(body.packageId)) {
      const headers = c.form === 'console' && c.method !== 'GET' ? { 'content-type': 'application/json' } : undefined;
      const res = await fetch(bank.url + c.path, { method: c.method ?? 'POST', body: c.body, headers });
      const text = await res.text();
      if (c.status) expect(res.status, c.name).toBe(c.status);
      else expect(res.status, c.name).toBe(400);
      if (c.form === 'xml') expect(text, c.name).toMatch(/^<\?xml[^>]*\?><errors><error code="[A-Z_]+">[^<]+<\/error><\/errors>$/);
      if (c.form === 'json') expect(JSON.parse(text), c.name).toEqual([{ code: expect.any(String), message: expect.any(String) }]);
      if (c.form === 'console') expect(JSON.parse(text), c.name).toEqual({ error: expect.any(String), code: expect.any(String) });
    }

    const after = await Promise.all(['users', 'keys', 'packages', 'config'].map((p) => consoleCall(bank.url, 'GET', p)));
    expect(after.map((r) => r.body)).toEqual(before.map((r) => r.body));
    // the waiting package still confirms with the enrolled key
    expect((await postJson(bank.url, 'orlak/confirm', { packageId: body.packageId, authSignature: sign(key.derivedKey, body.packageId) })).body).toEqual({ success: true });
  });

  it('refuses an oversized body sent without a length, in chunks', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${bank.url}/json/orlak/cancel`, { method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let i = 0; i < 70; i++) req.write('x'.repeat(1024));
      req.end();
    });
    expect(status).toBe(413);
    expect((await consoleCall(bank.url, 'GET', 'config')).status).toBe(200);
  });

  it('survives a broken HTTP request line', async () => {
    const { connect } = await import('node:net');
    const { port } = new URL(bank.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP\r\n\r\n'));
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await consoleCall(bank.url, 'GET', 'config')).status).toBe(200);
  });
});
