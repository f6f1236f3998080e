import { describe, expect, it } from 'vitest';
import { firstValue } from '../lib/deferred';
import { MemoryHttpEngine } from '../platform/memory/http';
import {
  HttpMethod,
  HttpTimeoutError,
  HttpTransport,
  HttpTransportError,
  JSON_CONTENT_TYPE,
  XML_CONTENT_TYPE,
  parseSetCookie,
  type Cookie,
  type HttpRequestSpec,
} from './http-transport';
import { settle } from '../lib/settle.test-support';

const URL_ = 'https://bank.example/api_xml/op';

function setup(options: { timeoutMs?: number } = {}) {
  const engine = new MemoryHttpEngine();
  const lines: string[] = [];
  const transport = new HttpTransport(engine, { ...options, log: (l) => lines.push(l) });
  return { engine, lines, transport };
}

const request = (over: Partial<HttpRequestSpec> = {}): HttpRequestSpec => ({
  method: HttpMethod.POST,
  url: URL_,
  contentType: XML_CONTENT_TYPE,
  ...over,
});

describe('HttpTransport request', () => {
  it('does nothing until subscribed', async () => {
    const { engine, transport } = setup();
    engine.reply({ body: '{}' });
    const result = transport.send(request());
    await settle();
    expect(engine.requests).toHaveLength(0);
    await firstValue(result);
    expect(engine.requests).toHaveLength(1);
  });

  it('writes the body by its rules', async () => {
    const encoder = (b: unknown) => `encoded:${JSON.stringify(b)}`;
    const cases: Array<[string, Partial<HttpRequestSpec>, string | undefined]> = [
      ['no body', {}, undefined],
      ['string unchanged even with an encoder', { body: 'плain <x>', bodyEncoder: encoder }, 'плain <x>'],
      ['encoder for a non-string', { body: { a: 1 }, bodyEncoder: encoder }, 'encoded:{"a":1}'],
      ['JSON by default', { body: { packageId: 'p1', n: 'ж' } }, '{"packageId":"p1","n":"ж"}'],
      ['GET never carries a body', { method: HttpMethod.GET, body: 'x' }, undefined],
      ['GET with an encoder neither', { method: HttpMethod.GET, body: { a: 1 }, bodyEncoder: encoder }, undefined],
    ];
    for (const [name, over, expected] of cases) {
      const { engine, transport } = setup();
      engine.reply({ body: '' });
      await firstValue(transport.send(request(over)));
      expect(engine.lastRequest?.bodyText, name).toBe(expected);
    }
  });

  it('sends the content type, the method and the cookies in one header', async () => {
    const { engine, transport } = setup();
    engine.reply({}).reply({});
    const cookies: Cookie[] = [
      { name: 'JSESSIONID', value: 'abc', attributes: { Path: '/' } },
      { name: 'route', value: 'r1', attributes: {} },
    ];
    await firstValue(transport.send(request({ cookies })));
    await firstValue(transport.send(request({ method: HttpMethod.PUT, contentType: JSON_CONTENT_TYPE })));
    const [first, second] = engine.requests;
    expect(first.method).toBe('POST');
    expect(first.headers).toEqual({ 'content-type': 'application/xml; charset=utf-8', cookie: 'JSESSIONID=abc; route=r1' });
    expect(second.method).toBe('PUT');
    expect(second.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
  });

  it('fails on an address that is not http or https or has no host, before any exchange', async () => {
    for (const url of ['ftp://bank.example/x', 'file:///etc/passwd', 'not a url', 'http://']) {
      const { engine, transport } = setup();
      await expect(firstValue(transport.send(request({ url }))), url).rejects.toBeInstanceOf(HttpTransportError);
      expect(engine.requests).toHaveLength(0);
    }
  });

  it('fails when the body cannot be written', async () => {
    const { transport } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(firstValue(transport.send(request({ body: cyclic })))).rejects.toThrow(TypeError);
    await expect(
      firstValue(transport.send(request({ body: 1, bodyEncoder: () => { throw new RangeError('bad'); } }))),
    ).rejects.toThrow(RangeError);
  });
});

describe('HttpTransport reply', () => {
  it('decodes the body as JSON, or none when it is not JSON', async () => {
    const cases: Array<[string, unknown]> = [
      ['{"success":true}', { success: true }],
      ['[{"message":"нет"}]', [{ message: 'нет' }]],
      ['', undefined],
      ['<html>', undefined],
      ['null', null],
    ];
    for (const [text, expected] of cases) {
      const { engine, transport } = setup();
      engine.reply({ status: 500, body: text });
      const reply = await firstValue(transport.send(request()));
      expect(reply.statusCode).toBe(500);
      expect(reply.body, text).toEqual(expected);
    }
  });

  it('hands the text to the reply decoder, whose failure fails the call', async () => {
    const { engine, transport } = setup();
    const failure = new SyntaxError('not xml');
    engine.reply({ body: 'текст' }).reply({ body: 'x' });
    const decoded = await firstValue(transport.send(request({ replyDecoder: (t) => ({ t }) })));
    expect(decoded.body).toEqual({ t: 'текст' });
    await expect(firstValue(transport.send(request({ replyDecoder: () => { throw failure; } })))).rejects.toBe(failure);
  });

  it('fails on malformed UTF-8', async () => {
    const { engine, transport, lines } = setup();
    engine.reply({ body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) });
    const error = await firstValue(transport.send(request())).catch((e: unknown) => e);
    // a fault of the server's reply, not a TypeError that would read as a fault of the app's own code
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).not.toBeInstanceOf(TypeError);
    expect(lines).toEqual([`POST ${URL_}`]);
  });

  it('parses every set-cookie in header order and looks headers up by any case', async () => {
    const { engine, transport } = setup();
    engine.reply({
      headers: [
        ['Set-Cookie', 'JSESSIONID=abc; Path=/api; HttpOnly; Secure'],
        ['Content-Type', 'application/xml'],
        ['set-cookie', 'route=r=1'],
        ['set-cookie', 'broken'],
      ],
    });
    const reply = await firstValue(transport.send(request()));
    expect(reply.cookies).toEqual([
      { name: 'JSESSIONID', value: 'abc', attributes: { Path: '/api', HttpOnly: '', Secure: '' } },
      { name: 'route', value: 'r=1', attributes: {} },
    ]);
    expect(reply.headers.get('CONTENT-TYPE')).toBe('application/xml');
    expect(reply.headers.getAll('Set-Cookie')).toHaveLength(3);
  });

  it('passes an engine failure through unchanged', async () => {
    const { engine, transport } = setup();
    const refused = new Error('ECONNREFUSED');
    engine.fail(refused);
    await expect(firstValue(transport.send(request()))).rejects.toBe(refused);
  });
});

describe('HttpTransport trace', () => {
  it('writes the request line and the status line with the table text, nothing else', async () => {
    const table: Array<[number, string]> = [
      [200, 'HTTP/1.1 200 OK'],
      [201, 'HTTP/1.1 201 '],
      [302, 'HTTP/1.1 302 Redirection'],
      [401, 'HTTP/1.1 401 unauthorized'],
      [403, 'HTTP/1.1 403 Forbidden'],
      [404, 'HTTP/1.1 404 Not Found'],
      [405, 'HTTP/1.1 405 Method Not Allowed'],
      [500, 'HTTP/1.1 500 Internal Server Error'],
      [503, 'HTTP/1.1 503 '],
    ];
    for (const [status, line] of table) {
      const { engine, transport, lines } = setup();
      engine.reply({ status, headers: [['set-cookie', 'SID=secret-cookie']], body: 'secret-reply' });
      const cookies = [{ name: 'SID', value: 'secret-sent', attributes: {} }];
      await firstValue(transport.send(request({ body: '<password>secret-body</password>', cookies })));
      expect(lines).toEqual([`POST ${URL_}`, line]);
    }
  });

  it('keeps a user name and password in the address out of the request line', async () => {
    const { engine, transport, lines } = setup();
    engine.reply({});
    await firstValue(transport.send(request({ url: 'https://clerk:s3cret@bank.example/api_xml/op?name=x' })));
    expect(engine.lastRequest?.url).toBe('https://clerk:s3cret@bank.example/api_xml/op?name=x');
    expect(lines).toEqual(['POST https://bank.example/api_xml/op?name=x', 'HTTP/1.1 200 OK']);
  });
});

describe('HttpTransport cancellation and time-out', () => {
  it('unsubscribing aborts the exchange and delivers nothing', async () => {
    const { engine, transport, lines } = setup();
    engine.hang();
    const seen: string[] = [];
    const subscription = transport.send(request()).subscribe({
      next: () => seen.push('value'),
      error: () => seen.push('error'),
      complete: () => seen.push('complete'),
    });
    await settle();
    const { signal } = engine.lastRequest!;
    expect(signal.aborted).toBe(false);
    subscription.unsubscribe();
    expect(signal.aborted).toBe(true);
    await settle();
    expect(seen).toEqual([]);
    expect(lines).toEqual([`POST ${URL_}`]);
  });

  it('unsubscribing before the exchange starts sends nothing', async () => {
    const { engine, transport } = setup();
    engine.reply({});
    transport.send(request()).subscribe().unsubscribe();
    await settle();
    expect(engine.requests).toHaveLength(0);
  });

  it('turns a server that never answers into a time-out error and closes the exchange', async () => {
    const { engine, transport } = setup({ timeoutMs: 20 });
    engine.hang();
    const error = await firstValue(transport.send(request())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toMatch(/20 ms/);
    expect(engine.lastRequest!.signal.aborted).toBe(true);
  });
});

describe('parseSetCookie', () => {
  it('reads name, value and attributes, and refuses what is no cookie', () => {
    expect(parseSetCookie(' a = 1 ; Max-Age=0; ;Domain=x.ru')).toEqual({
      name: 'a',
      value: '1',
      attributes: { 'Max-Age': '0', Domain: 'x.ru' },
    });
    expect(parseSetCookie('empty=')).toEqual({ name: 'empty', value: '', attributes: {} });
    for (const bad of ['', 'novalue', '=x', ' =x; Path=/']) expect(parseSetCookie(bad), bad).toBeUndefined();
  });
});
