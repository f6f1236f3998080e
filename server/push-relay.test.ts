import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from './bank';
import { MAX_QUEUED, MAX_TOKENS, MAX_TOKENS_PER_CLIENT, PushRelay, RECEIPT_MS } from './push-relay';
import { consoleCall, enrolFreshUser, serverForFile } from './test-support';

/** One push the relay streams to a phone. */
interface RelayMessage {
  notification: Record<string, string>;
  data: Record<string, string>;
}

const bank = serverForFile({ pushKeepAliveMs: 50 });

/**
 * Reads a server-sent-events stream: whole events in arrival order, and the raw text for comments.
 * `lastEventId` is sent as the header EventSource sends when it reconnects by itself.
 */
async function openStream(token: string, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = lastEventId === undefined ? {} : { 'last-event-id': lastEventId };
  const res = await fetch(`${bank.url}/push/stream/${token}`, { signal: controller.signal, headers });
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
  let lastId: string | undefined;
  return {
    get lastId() {
      return lastId;
    },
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
        if (!lines.includes('event: message')) continue;
        lastId = lines.find((l) => l.startsWith('id: '))?.slice(4);
        return JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6));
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

  it('queues messages for a token without a stream and delivers them in order on connect, without the "sign" of a package withdrawn meanwhile', async () => {
    const token = await register();
    const key = await enrolFreshUser(bank.url, token);
    const send = async (text: string) => (await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text })).body.packageId;
    const first = await send('Номер: 1');
    const second = await send('Номер: 2');
    await consoleCall(bank.url, 'POST', `packages/${first}/withdraw`);
    const stream = await openStream(token);
    let lastId: string | undefined;
    try {
      const received = [await stream.nextMessage(), await stream.nextMessage()];
      expect(received.map((m) => [m.data.operation, m.data.package_id])).toEqual([
        ['sign', second],
        ['cancel', first],
      ]);
      lastId = stream.lastId;
    } finally {
      stream.close();
    }
    // the client that names the last message it received (EventSource reconnecting) gets none of them again
    const again = await openStream(token, lastId);
    try {
      const third = await send('Номер: 3');
      expect((await again.nextMessage()).data.package_id).toBe(third);
    } finally {
      again.close();
    }
  });

  it('delivers a message written as the page closes to the token\'s next stream', async () => {
    const token = await register();
    const key = await enrolFreshUser(bank.url, token);
    const connected = async () => (await consoleCall(bank.url, 'GET', 'keys')).body.find((k) => k.authKeyId === key.hash)?.pushConnected;
    const closing = await openStream(token);
    const { body } = await consoleCall(bank.url, 'POST', 'packages', { authKeyId: key.hash, text: 'Номер: 1' });
    closing.close();
    await expect.poll(connected).toBe(false);
    // a fresh page names no event it received
    const next = await openStream(token);
    try {
      expect((await next.nextMessage()).data).toMatchObject({ operation: 'sign', package_id: body.packageId });
    } finally {
      next.close();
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
  const message = (packageId = 'p', operation: 'sign' | 'cancel' = 'sign'): PushMessage => ({ notification: {}, data: { operation, auth_key_id: 'k', package_id: packageId } });

  /** A relay over a clock the test moves; `bound` holds the tokens a key is bound to. */
  function relayAt(bound: string[] = []) {
    const clock = { now: 0 };
    const relay = new PushRelay({ keepAliveMs: 60000, keyTokens: () => bound, now: () => clock.now });
    return { relay, clock, bound };
  }

  /**
   * A stream held open by a stub connection: the messages written to it and whether the relay ended it;
   * `close()` ends it as the client leaving would. `lastEventId` is sent as the header, `query` as the
   * `lastEventId` parameter.
   */
  function holdStream(relay: PushRelay, token: string, { client = 'a', lastEventId, query = null }: { client?: string; lastEventId?: string; query?: string | null } = {}) {
    let written = '';
    let ended = false;
    const connection = Object.assign(new EventEmitter(), {
      writeHead() {},
      write: (chunk: string) => {
        written += chunk;
        return true;
      },
      end: () => {
        ended = true;
      },
    });
    const request = Object.assign(new EventEmitter(), { headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } });
    const outcome = relay.openStream(token, client, request as unknown as IncomingMessage, connection as unknown as ServerResponse, query);
    const events = () => [...written.matchAll(/id: (\S+)\nevent: message\ndata: (.*)\n/g)].map(([, id, data]) => ({ id, packageId: (JSON.parse(data) as PushMessage).data.package_id }));
    return {
      outcome,
      /** package ids of the messages written, in order */
      received: () => events().map((e) => e.packageId),
      lastId: () => events().at(-1)?.id,
      ended: () => ended,
      close: () => connection.emit('close'),
    };
  }

  function fill(relay: PushRelay, client: string, count: number): string[] {
    return Array.from({ length: count }, () => relay.register(client));
  }

  const tokens = (relay: PushRelay) => relay.snapshot().devices.map((d) => d.token);

  it('makes room by dropping a device with no key, preferring one with no stream and no message, the one unused longest', () => {
    const { relay } = relayAt();
    const [queued, connected, idle, next] = fill(relay, 'a', MAX_TOKENS_PER_CLIENT);
    relay.send(queued, message());
    const stream = holdStream(relay, connected);
    expect(stream.outcome).toBe('open');

    expect(relay.register('a')).toBeDefined();
    expect(relay.queued(queued)).toBe(1);
    expect(relay.hasOpenStream(connected)).toBe(true);
    expect(tokens(relay)).not.toContain(idle);
    expect(tokens(relay)).toContain(next);

    // a stream that closes makes its device the most recently used, not the next to go
    stream.close();
    relay.register('a');
    expect(tokens(relay)).toContain(connected);
    expect(tokens(relay)).not.toContain(next);
  });

  it('never drops a device with a key, which counts against neither bound', () => {
    const { relay, bound } = relayAt();
    const phone = relay.register('a');
    bound.push(phone);
    fill(relay, 'a', 2 * MAX_TOKENS_PER_CLIENT);
    expect(tokens(relay)).toContain(phone);
    // the address still has its full share of devices without a key
    expect(tokens(relay).length).toBe(MAX_TOKENS_PER_CLIENT + 1);
    relay.send(phone, message('after-the-flood'));
    expect(holdStream(relay, phone).received()).toEqual(['after-the-flood']);
  });

  it('takes a registration even when every device of the address holds a stream: the one unused longest goes, its stream closed', () => {
    const { relay } = relayAt();
    const others = fill(relay, 'b', 3);
    const own = fill(relay, 'a', MAX_TOKENS_PER_CLIENT);
    const streams = own.map((token) => holdStream(relay, token));
    expect(relay.register('a')).toBeDefined();
    expect(streams[0].ended()).toBe(true);
    expect(tokens(relay)).not.toContain(own[0]);
    expect(streams.slice(1).some((s) => s.ended())).toBe(false);
    // its owner reconnects and gets the token back; another address's devices are untouched
    expect(holdStream(relay, own[0]).outcome).toBe('open');
    expect(tokens(relay)).toEqual(expect.arrayContaining(others));
  });

  it('bounds the devices without a key in all: a new address finds room by dropping the one unused longest', () => {
    const { relay, bound } = relayAt();
    const clients = MAX_TOKENS / MAX_TOKENS_PER_CLIENT;
    const all = Array.from({ length: clients }, (_, i) => fill(relay, `c${i}`, MAX_TOKENS_PER_CLIENT)).flat();
    // bound to a key, a device leaves the count: the first newcomer finds room, the second drops one
    bound.push(all[1]);
    relay.register('new');
    expect(tokens(relay)).toContain(all[0]);
    relay.register('newer');
    expect(tokens(relay)).toHaveLength(MAX_TOKENS + 1);
    expect(tokens(relay)).not.toContain(all[0]);
    expect(tokens(relay)).toContain(all[1]);
  });

  it('keeps one stream per token: a second one replaces the first, which is closed and gets nothing more', () => {
    const { relay } = relayAt();
    const token = relay.register('a');
    const first = holdStream(relay, token);
    const second = holdStream(relay, token);
    expect(first.ended()).toBe(true);
    expect(second.ended()).toBe(false);
    relay.send(token, message('p1'));
    expect(first.received()).toEqual([]);
    expect(second.received()).toEqual(['p1']);
  });

  it('keeps each message until it is known to be received, up to the queue bound', () => {
    const { relay, clock } = relayAt();
    const token = relay.register('a');

    // written as the stream closes: it goes to the next stream, whatever that names
    const closing = holdStream(relay, token);
    relay.send(token, message('p1'));
    clock.now += 10;
    closing.close();
    const fresh = holdStream(relay, token);
    expect(fresh.received()).toEqual(['p1']);

    // a stream that stayed open RECEIPT_MS after the message counts it as received
    clock.now += RECEIPT_MS;
    relay.send(token, message('p2'));
    clock.now += RECEIPT_MS;
    fresh.close();
    expect(relay.queued(token)).toBe(0);
    const later = holdStream(relay, token);
    expect(later.received()).toEqual([]);

    // the Last-Event-ID of a reconnect acknowledges exactly what came up to it
    relay.send(token, message('p3'));
    relay.send(token, message('p4'));
    const upToP3 = later.lastId()!.replace(/\d+$/, (n) => String(Number(n) - 1));
    later.close();
    expect(holdStream(relay, token, { lastEventId: upToP3 }).received()).toEqual(['p4']);

    // a client that names its last event in the address acknowledges by id only, however long it stays
    const byId = holdStream(relay, token, { query: '' });
    expect(byId.received()).toEqual(['p4']);
    relay.send(token, message('p5'));
    clock.now += 10 * RECEIPT_MS;
    byId.close();
    expect(holdStream(relay, token, { query: byId.lastId()!.replace(/\d+$/, (n) => String(Number(n) - 1)) }).received()).toEqual(['p5']);
  });

  it('acknowledges nothing with an event id it did not give, and bounds the queue, the oldest going', () => {
    const { relay } = relayAt();
    const token = relay.register('a');
    for (let i = 0; i < MAX_QUEUED + 1; i++) relay.send(token, message(`p${i}`));
    expect(relay.queued(token)).toBe(MAX_QUEUED);
    for (const lastEventId of ['junk', 'other.5', `${'x'.repeat(8)}.1`, '']) {
      const stream = holdStream(relay, token, { lastEventId });
      expect(stream.received(), lastEventId).toHaveLength(MAX_QUEUED);
      expect(stream.received()[0]).toBe('p1');
      stream.close();
    }
  });

  it('drops the "sign" of a package that no longer waits, and keeps its "cancel"', () => {
    const { relay } = relayAt();
    const token = relay.register('a');
    relay.send(token, message('p1'));
    relay.send(token, message('p2'));
    relay.send(token, message('p1', 'cancel'));
    relay.retract(token, 'p1');
    const stream = holdStream(relay, token);
    expect(stream.received()).toEqual(['p2', 'p1']);
  });

  it('keeps the messages not known to be received across a restart, and reads the earlier form of the state', () => {
    const { relay, clock } = relayAt();
    const token = relay.register('a');
    const stream = holdStream(relay, token);
    relay.send(token, message('received'));
    clock.now += RECEIPT_MS;
    relay.send(token, message('in-flight'));
    const restarted = new PushRelay();
    restarted.restore(relay.snapshot());
    expect(holdStream(restarted, token, { lastEventId: stream.lastId() }).received()).toEqual([]);
    const again = new PushRelay();
    again.restore(relay.snapshot());
    expect(holdStream(again, token).received()).toEqual(['in-flight']);

    const earlier = new PushRelay();
    earlier.restore({ devices: [{ token, createdAt: '2025-01-01T00:00:00.000Z', queue: [message('old-form')] }] });
    expect(holdStream(earlier, token).received()).toEqual(['old-form']);
  });
});
