// Runs the fetch engine on Node's fetch against a loopback server; a browser differs only in cookies.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../http';
import { credentialsFor, fetchHttpEngine } from './fetch-http';

let server: Server | undefined;

afterEach(async () => {
  if (!server) return;
  server.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('fetchHttpEngine', () => {
  it('sends the body without a cookie header and returns status, headers and bytes', async () => {
    let seen: Record<string, unknown> = {};
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { method: req.method, cookie: req.headers.cookie, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() };
        res.writeHead(503, { 'X-Trace': 't' });
        res.end('{"a":1}');
      });
    });
    const reply = await fetchHttpEngine.exchange({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json; charset=utf-8', cookie: 'S=1' },
      body: new TextEncoder().encode('{"packageId":"p"}'),
      signal: new AbortController().signal,
    });
    expect(seen).toEqual({ method: 'POST', cookie: undefined, type: 'application/json; charset=utf-8', body: '{"packageId":"p"}' });
    expect(reply.status).toBe(503);
    expect(reply.headers).toContainEqual(['x-trace', 't']);
    expect(new TextDecoder().decode(reply.body)).toBe('{"a":1}');
    expect(fetchHttpEngine.handlesCookies).toBe(false);
  });

  it('aborting closes the connection the server holds', async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((r) => (serverSawClose = r));
    let serverHolds!: () => void;
    const held = new Promise<void>((r) => (serverHolds = r));
    const url = await serve((_req, res) => {
      res.on('close', () => serverSawClose());
      serverHolds();
    });
    const controller = new AbortController();
    const pending = fetchHttpEngine.exchange({ method: 'GET', url, headers: {}, signal: controller.signal });
    await held;
    controller.abort();
    await expect(pending).rejects.toThrow();
    await closed;
  });

  it('gives a connection failure, never a bare TypeError, when the server is gone, drops the request or the reply', async () => {
    const gone = await serve(() => undefined);
    server!.close();
    const cases: Array<[string, () => Promise<string>]> = [
      ['server down', () => Promise.resolve(gone)],
      ['dropped before the reply', () => serve((req) => req.socket.destroy())],
      [
        'dropped in the middle of the reply',
        () =>
          serve((_req, res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('{"a":');
            setImmediate(() => res.socket?.destroy());
          }),
      ],
    ];
    for (const [label, start] of cases) {
      const url = await start();
      const error = await fetchHttpEngine
        .exchange({ method: 'POST', url, headers: {}, body: new Uint8Array([1]), signal: new AbortController().signal })
        .catch((e: unknown) => e);
      expect(error, label).toBeInstanceOf(HttpConnectionError);
      expect(error, label).not.toBeInstanceOf(TypeError);
      server?.closeAllConnections();
      server?.close();
    }
  });

  it('leaves the browser jar out of JSON requests and in for the XML interface', () => {
    const table: Array<[Record<string, string>, RequestCredentials]> = [
      [{ 'content-type': 'application/json; charset=utf-8' }, 'omit'],
      [{ 'content-type': 'Application/JSON' }, 'omit'],
      [{ 'content-type': 'application/xml; charset=utf-8' }, 'include'],
      [{}, 'include'],
    ];
    for (const [headers, expected] of table) expect(credentialsFor(headers), JSON.stringify(headers)).toBe(expected);
  });
});
