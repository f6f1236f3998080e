import { describe, expect, it } from 'vitest';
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
      expect((await consoleCall(bank.url, 'GET', 'keys')).body.find((k: { authKeyId: string }) => k.authKeyId === key.hash).pushConnected).toBe(true);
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
