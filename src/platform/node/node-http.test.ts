import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../http';
import { nodeHttpEngine } from './node-http';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server | undefined;

async function serve(handler: Handler): Promise<string> {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, Buffer.concat(chunks).toString('utf8'), res));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

describe('nodeHttpEngine', () => {
  it('sends method, headers and body, and returns status, every header in order and the raw body', async () => {
    let seen: { method?: string; cookie?: string; type?: string; body?: string } = {};
    const url = await serve((req, body, res) => {
      seen = { method: req.method, cookie: req.headers.cookie, type: req.headers['content-type'], body };
      res.setHeader('Set-Cookie', ['A=1; Path=/', 'B=2']);
      res.writeHead(404, { 'X-Trace': 'x' });
      res.end(Buffer.from([0xd0, 0xb6, 0xff]));
    });
    const reply = await nodeHttpEngine.exchange({
      method: 'POST',
      url: `${url}/api_xml/op`,
      headers: { 'content-type': 'application/xml; charset=utf-8', cookie: 'S=1; T=2' },
      body: new TextEncoder().encode('<op>ж</op>'),
      signal: new AbortController().signal,
    });
    expect(seen).toEqual({ method: 'POST', cookie: 'S=1; T=2', type: 'application/xml; charset=utf-8', body: '<op>ж</op>' });
    expect(reply.status).toBe(404);
    expect(reply.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 'A=1; Path=/'],
      ['set-cookie', 'B=2'],
    ]);
    expect(reply.headers).toContainEqual(['x-trace', 'x']);
    expect([...reply.body]).toEqual([0xd0, 0xb6, 0xff]);
    expect(nodeHttpEngine.handlesCookies).toBe(true);
  });

  it('aborting closes the connection the server holds and rejects', async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((r) => (serverSawClose = r));
    let serverHolds!: () => void;
    const held = new Promise<void>((r) => (serverHolds = r));
    const url = await serve((req, _body, res) => {
      res.on('close', () => serverSawClose());
      serverHolds();
    });
    const controller = new AbortController();
    const pending = nodeHttpEngine.exchange({ method: 'GET', url, headers: {}, signal: controller.signal });
    await held;
    controller.abort();
    await expect(pending).rejects.toThrow();
    await closed;
  });

  it('rejects with a connection failure when the server is gone or drops the request or the reply', async () => {
    const gone = await serve(() => undefined);
    server!.close();
    const cases: Array<[string, () => Promise<string>]> = [
      ['server down', () => Promise.resolve(gone)],
      ['dropped before the reply', () => serve((_req, _body, res) => res.socket?.destroy())],
      [
        'dropped in the middle of the reply',
        () =>
          serve((_req, _body, res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('{"a":');
            setImmediate(() => res.socket?.destroy());
          }),
      ],
    ];
    for (const [label, start] of cases) {
      const url = await start();
      const pending = nodeHttpEngine.exchange({ method: 'GET', url, headers: {}, signal: new AbortController().signal });
      await expect(pending, label).rejects.toBeInstanceOf(HttpConnectionError);
      server?.closeAllConnections();
      server?.close();
    }
  });
});
