import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { firstValue } from '../../lib/deferred';
import { HttpMethod, HttpTransport, JSON_CONTENT_TYPE, XML_CONTENT_TYPE, type HttpReply } from '../../net/http-transport';
import type { OsType } from '../device';
import { shapeLikeNative } from './capacitor-http.test-support';
import { createNativeHttpEngine, splitSetCookie, type NativeHttpPlugin } from './http';
import { settle } from '../../lib/settle.test-support';

const URL_ = 'https://bank.example/api_xml/op';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A plugin that answers each call with the next scripted outcome, or holds it until `release`. */
function scripted(...outcomes: Array<HttpResponse | Error | 'hold'>) {
  const calls: HttpOptions[] = [];
  const held: Array<(r: HttpResponse) => void> = [];
  const plugin: NativeHttpPlugin = {
    request(options) {
      calls.push(options);
      const next = outcomes.shift();
      if (next === 'hold') return new Promise((resolve) => held.push(resolve));
      if (next instanceof Error) return Promise.reject(next);
      if (!next) return Promise.reject(new Error('no scripted reply'));
      return Promise.resolve(next);
    },
  };
  return { plugin, calls, release: (r: HttpResponse) => held.shift()?.(r) };
}

const reply = (status: number, headers: Record<string, string>, data: unknown): HttpResponse => ({ status, headers, data, url: URL_ });

async function send(os: OsType, answer: HttpResponse | Error, over: { json?: boolean; replyDecoder?: (t: string) => unknown } = {}): Promise<HttpReply> {
  const { plugin } = scripted(answer);
  const transport = new HttpTransport(createNativeHttpEngine(plugin, os), { log: () => {} });
  return firstValue(
    transport.send({
      method: HttpMethod.POST,
      url: URL_,
      contentType: over.json ? JSON_CONTENT_TYPE : XML_CONTENT_TYPE,
      body: '<r/>',
      replyDecoder: over.replyDecoder,
    }),
  );
}

const text = (t: string) => t;

describe('native HTTP engine', () => {
  it('reads every cookie from the joined set-cookie value of both platforms', async () => {
    const joined = 'BANK_SESSION=s1; Path=/; HttpOnly; Expires=Wed, 21 Oct 2026 07:28:00 GMT, route=r2; Path=/api, A=1';
    for (const [os, name] of [['android', 'Set-Cookie'], ['ios', 'set-cookie']] as const) {
      const got = await send(os, reply(200, { [name]: joined, 'Content-Type': 'application/xml' }, b64('<r/>')), { replyDecoder: text });
      expect(got.cookies.map((c) => `${c.name}=${c.value}`), os).toEqual(['BANK_SESSION=s1', 'route=r2', 'A=1']);
      expect(got.cookies[0].attributes, os).toEqual({ Path: '/', HttpOnly: '', Expires: 'Wed, 21 Oct 2026 07:28:00 GMT' });
    }
  });

  it('turns each body form of the plugin back into the reply text', async () => {
    const xml = '<r><session_id>сессия</session_id></r>';
    const table: Array<[string, OsType, HttpResponse, unknown]> = [
      ['XML as base64, both platforms', 'ios', reply(200, { 'content-type': 'application/xml' }, b64(xml)), xml],
      ['Android base64 with line breaks', 'android', reply(200, { 'Content-Type': 'text/xml' }, b64(xml).replace(/(.{8})/g, '$1\n')), xml],
      ['Android error status as text', 'android', reply(500, { 'Content-Type': 'application/xml' }, xml), xml],
      ['iOS error status still base64', 'ios', reply(500, { 'content-type': 'application/xml' }, b64(xml)), xml],
      ['JSON parsed by the plugin', 'android', reply(200, { 'Content-Type': 'application/json' }, { result: 'ok', n: [1] }), '{"result":"ok","n":[1]}'],
      ['JSON array error body', 'ios', reply(503, { 'content-type': 'application/json;charset=UTF-8' }, [{ message: 'm' }]), '[{"message":"m"}]'],
      ['JSON that did not parse', 'ios', reply(200, { 'content-type': 'application/json' }, 'The data couldn’t be read'), 'The data couldn’t be read'],
      ['Android compares the JSON type as written', 'android', reply(200, { 'Content-Type': 'Application/JSON' }, b64('{"a":1}')), '{"a":1}'],
      ['iOS lower-cases it first', 'ios', reply(200, { 'content-type': 'Application/JSON' }, { a: 1 }), '{"a":1}'],
      ['Android error as vnd.api+json', 'android', reply(422, { 'Content-Type': 'application/vnd.api+json' }, [{ message: 'm' }]), '[{"message":"m"}]'],
      ['empty body', 'android', reply(200, { 'Content-Type': 'text/plain' }, ''), ''],
      ['no body at all', 'ios', reply(204, {}, undefined), ''],
    ];
    for (const [name, os, answer, expected] of table) {
      const got = await send(os, answer, { replyDecoder: text });
      expect(got.body, name).toBe(expected);
    }
  });

  it('fails on malformed UTF-8 or a body that is not base64, and passes a plugin error on unchanged', async () => {
    const broken = Buffer.from([0x3c, 0x72, 0xff, 0x3e]).toString('base64');
    await expect(send('ios', reply(200, { 'content-type': 'application/xml' }, broken))).rejects.toThrow();
    await expect(send('android', reply(200, { 'Content-Type': 'application/xml' }, '<not base64>'))).rejects.toThrow('base64');
    const refused = Object.assign(new Error('Failed to connect to bank.example'), { code: 'ConnectException' });
    await expect(send('android', refused)).rejects.toBe(refused);
  });

  it('sends method, headers with the cookie, the text body and the time-outs; GET sends no body', async () => {
    const { plugin, calls } = scripted(reply(200, {}, ''), reply(200, {}, ''));
    const transport = new HttpTransport(createNativeHttpEngine(plugin, 'android'), { timeoutMs: 15000, log: () => {} });
    const cookies = [{ name: 'BANK_SESSION', value: 's1', attributes: {} }];
    await firstValue(transport.send({ method: HttpMethod.POST, url: URL_, contentType: XML_CONTENT_TYPE, body: '<a>ж</a>', cookies }));
    await firstValue(transport.send({ method: HttpMethod.GET, url: URL_ + '?x=1', contentType: XML_CONTENT_TYPE, body: 'ignored' }));
    expect(calls[0]).toEqual({
      url: URL_,
      method: 'POST',
      headers: { 'content-type': 'application/xml; charset=utf-8', cookie: 'BANK_SESSION=s1' },
      data: '<a>ж</a>',
      responseType: 'arraybuffer',
      connectTimeout: 15000,
      readTimeout: 15000,
      disableRedirects: true,
    });
    expect(calls[1]).not.toHaveProperty('data');
    expect(calls[1].url).toBe(URL_ + '?x=1');
  });

  it('a cancelled call delivers nothing, not even the answer that comes later', async () => {
    const { plugin, calls, release } = scripted('hold');
    const transport = new HttpTransport(createNativeHttpEngine(plugin, 'ios'), { log: () => {} });
    const seen: unknown[] = [];
    const subscription = transport
      .send({ method: HttpMethod.POST, url: URL_, contentType: JSON_CONTENT_TYPE, body: '{}' })
      .subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(e), complete: () => seen.push('complete') });
    await expect.poll(() => calls.length).toBe(1);
    subscription.unsubscribe();
    release(reply(200, { 'content-type': 'application/json' }, { late: true }));
    await settle();
    expect(seen).toEqual([]);
  });

  it('an aborted signal rejects at once and drops the late answer', async () => {
    const { plugin, release } = scripted('hold');
    const engine = createNativeHttpEngine(plugin, 'android');
    const controller = new AbortController();
    const pending = engine.exchange({ method: 'GET', url: URL_, headers: {}, signal: controller.signal });
    controller.abort();
    release(reply(200, {}, ''));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(engine.exchange({ method: 'GET', url: URL_, headers: {}, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('splitSetCookie', () => {
  it('splits at a comma before a new name only', () => {
    const table: Array<[string, string[]]> = [
      ['A=1', ['A=1']],
      ['A=1, B=2', ['A=1', 'B=2']],
      ['A=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT, B=2; Max-Age=5', ['A=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'B=2; Max-Age=5']],
      ['A=x,y', ['A=x,y']],
      ['A=1,B=', ['A=1', 'B=']],
      ['', []],
    ];
    for (const [joined, expected] of table) expect(splitSetCookie(joined), joined).toEqual(expected);
  });
});

describe('the plugin stand-in', () => {
  it('joins repeated headers per name the way both plugin sources do', () => {
    const raw = { status: 200, headers: [['Set-Cookie', 'A=1'], ['set-cookie', 'B=2'], ['Content-Type', 'text/xml']] as Array<[string, string]>, body: new Uint8Array() };
    expect(shapeLikeNative('android', raw).headers).toEqual({ 'Set-Cookie': 'A=1, B=2', 'Content-Type': 'text/xml' });
    expect(shapeLikeNative('ios', raw).headers).toEqual({ 'set-cookie': 'A=1, B=2', 'content-type': 'text/xml' });
  });
});
