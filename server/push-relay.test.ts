import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MAX_TOKENS, MAX_TOKENS_PER_CLIENT, PushRelay } from './push-relay';
import { consoleCall, enrolFreshUser, serverForFile } from './test-support';

/** One push the relay streams to a phone. */
interface RelayMessage {
  notification: Record<string, string>;
  data: Record<string, string>;
}

const bank = serverForFile({ pushKeepAliveMs: 50 });

/** Reads a server-sent-events stream: whole events in arrival order, and the raw text for comments. */
async function openStream(token: string) {
  const controller = new AbortController();
  const res = await fetch(`${bank.url}/push/stream/${token}`, { signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let raw = '';
  let consumed = 0;
  const nextBlock = async (): Promise<string> => {
    for (;;) {
      const end = raw.indexOf('\n\n', consumed);
      if (end >= 0) {
        const block = raw.slice(consumed, end);
        consumed = end + 2;
        return block;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      raw += value;
    }
  };
  return {
    async readUntil(text: string): Promise<void> {
      while (!raw.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        raw += value;
      }
    },
    async nextMessage(): Promise<RelayMessage> {
      for (;;) {
        const lines = (await nextBlock()).split('\n');
        if (lines.includes('event: message')) return JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6));
      }
    },
    close: () => controller.abort(),
  };
}

async function register(): Promise<string> {
  const res = await fetch(`${bank.url}/push/register`, { method: 'POST' });
  expect(res.status).toBe(200);
  const { token } = await res.json();
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

describe('push relay', () => {
  it('delivers "sign" to the open stream of the key\'s token when a package is created, and "cancel" on withdraw', async () => {
    const token = await register();
    const key = await enrolFreshUser(bank.url, token);
    const stream = await openStream(token);
    try {
      const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' });
      expect(await stream.nextMessage()).toEqual({
        notification: { title: 'Doverirev uvadedi', body: 'Ожидается подтверждение' },
        data: { operation: 'sign', auth_key_id: key.hash, package_id: body.packageId },
      });
      expect((await consoleCall(bank.url, 'GET', 'keys')).body.find((k) => k.authKeyId === key.hash)?.pushConnected).toBe(true);
      await consoleCall(bank.url, 'POST', `packages/${body.packageId}/withdraw`);
      expect(await stream.nextMessage()).toEqual({ notification: {}, data: { operation: 'cancel', auth_key_id: key.hash, package_id: body.packageId } });
    } finally {
      stream.close();
    }
  });

  it('queues messages for a token without a stream and delivers them in order on connect', async () => {
    const token = await register();
    const key = await enrolFreshUser(bank.url, token);
    const first = (await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' })).body.packageId;
    await consoleCall(bank.url, 'POST', `packages/${first}/withdraw`);
    const second = (await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 2' })).body.packageId;
    const stream = await openStream(token);
    try {
      const received = [await stream.nextMessage(), await stream.nextMessage(), await stream.nextMessage()];
      expect(received.map((m) => [m.data.operation, m.data.package_id])).toEqual([
        ['sign', first],
        ['cancel', first],
        ['sign', second],
      ]);
    } finally {
      stream.close();
    }
    // delivered messages are not delivered again to the next stream
    const again = await openStream(token);
    try {
      const third = (await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 3' })).body.packageId;
      expect((await again.nextMessage()).data.package_id).toBe(third);
    } finally {
      again.close();
    }
  });

  it('sends keep-alive comments', async () => {
    const stream = await openStream(await register());
    try {
      await stream.readUntil(': keep-alive\n\n');
    } finally {
      stream.close();
    }
  });

  it('takes back a well-formed token it does not know, and refuses other tokens and wrong methods', async () => {
    const stream = await openStream('x'.repeat(43));
    stream.close();
    for (const token of ['short', 'x'.repeat(44), '..%2F..%2Fetc']) {
      expect((await fetch(`${bank.url}/push/stream/${token}`)).status).toBe(404);
    }
    expect((await fetch(`${bank.url}/push/register`)).status).toBe(405);
    expect((await fetch(`${bank.url}/push/stream/${await register()}`, { method: 'POST' })).status).toBe(405);
  });
});

describe('push relay device table', () => {
  const message = { notification: {}, data: { operation: 'sign' as const, auth_key_id: 'k', package_id: 'p' } };

  /** A stream held open by a stub connection; `close()` ends it as the client leaving would. */
  function holdStream(relay: PushRelay, token: string, client = 'a') {
    const connection = Object.assign(new EventEmitter(), { writeHead() {}, write: () => true, end() {} });
    const outcome = relay.openStream(token, client, new EventEmitter() as IncomingMessage, connection as unknown as ServerResponse);
    return { outcome, close: () => connection.emit('close') };
  }

  function fill(relay: PushRelay, client: string, count: number): string[] {
    return Array.from({ length: count }, () => relay.register(client)!);
  }

  it('makes room by dropping only a device with no stream and no queued message, the one unused longest', () => {
    const relay = new PushRelay({ keepAliveMs: 60000 });
    const [queued, connected, idle, next] = fill(relay, 'a', MAX_TOKENS_PER_CLIENT);
    relay.send(queued, message);
    const stream = holdStream(relay, connected);
    expect(stream.outcome).toBe('open');

    expect(relay.register('a')).toBeDefined();
    expect(relay.queued(queued)).toBe(1);
    expect(relay.hasOpenStream(connected)).toBe(true);
    expect(relay.snapshot().devices.map((d) => d.token)).not.toContain(idle);
    expect(relay.snapshot().devices.map((d) => d.token)).toContain(next);

    // a stream that closes makes its device the most recently used, not the next to go
    stream.close();
    relay.register('a');
    expect(relay.snapshot().devices.map((d) => d.token)).toContain(connected);
    expect(relay.snapshot().devices.map((d) => d.token)).not.toContain(next);
    stream.close();
  });

  it('bounds one client\'s devices without touching another\'s, and refuses when nothing may go', () => {
    const relay = new PushRelay({ keepAliveMs: 60000 });
    const others = fill(relay, 'b', 3);
    const own = fill(relay, 'a', MAX_TOKENS_PER_CLIENT);
    const streams = own.map((token) => holdStream(relay, token));
    expect(relay.register('a')).toBeUndefined();
    expect(holdStream(relay, 'y'.repeat(43), 'a').outcome).toBe('full');
    expect(relay.register('b')).toBeDefined();
    expect(relay.snapshot().devices.map((d) => d.token)).toEqual(expect.arrayContaining(others));
    for (const stream of streams) stream.close();
  });

  it('bounds the whole table: a new client finds room only by dropping an idle device', () => {
    const relay = new PushRelay({ keepAliveMs: 60000 });
    const clients = MAX_TOKENS / MAX_TOKENS_PER_CLIENT;
    const tokens = Array.from({ length: clients }, (_, i) => fill(relay, `c${i}`, MAX_TOKENS_PER_CLIENT)).flat();
    for (const token of tokens) relay.send(token, message);
    expect(relay.register('new')).toBeUndefined();
    // a delivered queue makes its device idle again
    const stream = holdStream(relay, tokens[5], 'c0');
    stream.close();
    expect(relay.register('new')).toBeDefined();
    expect(relay.snapshot().devices).toHaveLength(MAX_TOKENS);
    expect(relay.snapshot().devices.map((d) => d.token)).not.toContain(tokens[5]);
  });
});
