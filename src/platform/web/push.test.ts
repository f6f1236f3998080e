// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_TOKEN_KEY, WebPushMessaging } from './push';

class FakeEventSource extends EventTarget {
  static CLOSED = 2;
  static last: FakeEventSource | undefined;
  readyState = 1;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  close() {
    this.readyState = 2;
  }
  send(message: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

let visibility: DocumentVisibilityState = 'visible';

describe('web push over the relay', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.stubGlobal('EventSource', FakeEventSource);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    visibility = 'visible';
  });
  afterEach(() => vi.unstubAllGlobals());

  const relay = (answers: Array<() => Response>) => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push(`${init.method} ${url}`);
      return answers.shift()!();
    });
    return calls;
  };

  it('registers once, keeps the token for a reload and listens on its stream', async () => {
    const calls = relay([() => Response.json({ token: 't-1' })]);
    const push = new WebPushMessaging({ relayOrigin: 'http://bank.test' });
    expect(await push.getToken()).toBe('t-1');
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('t-1');
    expect(FakeEventSource.last?.url).toBe('http://bank.test/push/stream/t-1');
    const reloaded = new WebPushMessaging({ relayOrigin: 'http://bank.test' });
    await reloaded.initialize();
    expect(await reloaded.getToken()).toBe('t-1');
    expect(calls).toEqual(['POST http://bank.test/push/register']);
  });

  it('gives up on a relay that does not answer the registration in time: "no-app", then a later try', async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        signals.push(init.signal!);
        if (signals.length > 1) return Promise.resolve(Response.json({ token: 't-3' }));
        return new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)));
      });
      const push = new WebPushMessaging({ relayOrigin: 'http://bank.test', registerTimeoutMs: 1000 });
      const token = push.getToken();
      const outcome = token.then(
        () => 'token',
        (error: { code?: string }) => error.code,
      );
      await vi.advanceTimersByTimeAsync(999);
      expect(signals[0].aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('no-app');
      expect(await push.getToken()).toBe('t-3');
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with "no-app" while the relay cannot be reached, and recovers later', async () => {
    relay([() => new Response('down', { status: 502 }), () => new Response('down', { status: 502 }), () => Response.json({ token: 't-2' })]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = new WebPushMessaging({ relayOrigin: 'http://bank.test' });
    // start-up does not wait for the relay: the failure is logged and the token's asker gets "no-app"
    await push.initialize();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^push relay .*502/)));
    await expect(push.getToken()).rejects.toMatchObject({ code: 'no-app' });
    expect(await push.getToken()).toBe('t-2');
    log.mockRestore();
  });

  it('routes messages by visibility: data maps in the foreground, whole messages to the background handler', async () => {
    relay([() => Response.json({ token: 't-3' })]);
    const push = new WebPushMessaging({ relayOrigin: 'http://bank.test' });
    await push.getToken();
    const foreground: unknown[] = [];
    const background: unknown[] = [];
    push.foregroundMessages.subscribe((m) => foreground.push(m));
    push.setBackgroundHandler(async (m) => void background.push(m));
    const sign = { notification: { title: 'Doverirev uvadedi' }, data: { operation: 'sign', auth_key_id: 'ab', package_id: '1' } };
    FakeEventSource.last!.send(sign);
    visibility = 'hidden';
    FakeEventSource.last!.send({ notification: {}, data: { operation: 'cancel', package_id: '1' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    FakeEventSource.last!.dispatchEvent(new MessageEvent('message', { data: 'not json' }));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^push relay message +SyntaxError/));
    log.mockRestore();
    expect(foreground).toEqual([sign.data]);
    expect(background).toEqual([{ notification: {}, data: { operation: 'cancel', package_id: '1' } }]);
  });
});
