// Stand-in for the push messaging service, shared by both banks: devices register for a token and hold a
// server-sent-events stream open; messages for a token without an open stream wait until it connects.
// The device table is bounded, in all and per client address; to make room only a device with neither an
// open stream nor a queued message is dropped, the one unused longest first (its owner gets the same token
// back when it reconnects), and when there is none a new registration is refused.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './bank';

export const MAX_TOKENS = 10000;
export const MAX_TOKENS_PER_CLIENT = 1000;
const MAX_QUEUED = 100;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

interface Device {
  token: string;
  createdAt: string;
  queue: PushMessage[];
  streams: Set<ServerResponse>;
  /** the address that registered it; none for a device read from the state file */
  client?: string;
}

export type StreamOutcome = 'open' | 'bad-token' | 'full';

export interface PushSnapshot {
  devices: Array<{ token: string; createdAt: string; queue: PushMessage[] }>;
}

export interface PushRelayOptions {
  keepAliveMs?: number;
  onChange?: () => void;
}

export class PushRelay implements PushSender {
  /** in order of last use (registration, stream opened or closed): the first is the one unused longest */
  private readonly devices = new Map<string, Device>();
  private readonly keepAliveMs: number;

  constructor(private readonly options: PushRelayOptions = {}) {
    this.keepAliveMs = options.keepAliveMs ?? 15000;
  }

  /** A new token for the client; undefined when the table has no room and nothing may be dropped. */
  register(client: string): string | undefined {
    if (!this.makeRoom(client)) return undefined;
    const token = randomBytes(32).toString('base64url');
    this.devices.set(token, { token, createdAt: new Date().toISOString(), queue: [], streams: new Set(), client });
    this.options.onChange?.();
    return token;
  }

  private makeRoom(client: string): boolean {
    let own = 0;
    for (const device of this.devices.values()) if (device.client === client) own++;
    if (own >= MAX_TOKENS_PER_CLIENT && !this.evictIdle((device) => device.client === client)) return false;
    if (this.devices.size >= MAX_TOKENS && !this.evictIdle(() => true)) return false;
    return true;
  }

  /** Drops the device unused longest among those with no open stream and no queued message. */
  private evictIdle(matches: (device: Device) => boolean): boolean {
    for (const device of this.devices.values()) {
      if (matches(device) && device.streams.size === 0 && device.queue.length === 0) {
        this.devices.delete(device.token);
        this.options.onChange?.();
        return true;
      }
    }
    return false;
  }

  private touch(device: Device): void {
    if (this.devices.get(device.token) !== device) return;
    this.devices.delete(device.token);
    this.devices.set(device.token, device);
  }

  /** Sends to every open stream of the token, or queues; a token nobody registered is dropped as the real service would. */
  send(token: string, message: PushMessage): void {
    const device = this.devices.get(token);
    if (!device) return;
    if (device.streams.size === 0) {
      device.queue.push(message);
      if (device.queue.length > MAX_QUEUED) device.queue.shift();
      this.options.onChange?.();
      return;
    }
    for (const stream of device.streams) writeEvent(stream, message);
  }

  /**
   * Opens the event stream of a token; 'bad-token' when it is not of the relay's form. A well-formed token the
   * relay does not know (a device that registered before a restart without a state file) is taken back,
   * as the real service keeps tokens across its restarts; it starts with an empty queue ('full' when there
   * is no room for it).
   */
  openStream(token: string, client: string, req: IncomingMessage, res: ServerResponse): StreamOutcome {
    if (!TOKEN_FORM.test(token)) return 'bad-token';
    let device = this.devices.get(token);
    if (!device) {
      if (!this.makeRoom(client)) return 'full';
      device = { token, createdAt: new Date().toISOString(), queue: [], streams: new Set(), client };
      this.devices.set(token, device);
      this.options.onChange?.();
    } else {
      this.touch(device);
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n: connected\n\n');
    device.streams.add(res);
    const queued = device.queue.splice(0);
    for (const message of queued) writeEvent(res, message);
    if (queued.length > 0) this.options.onChange?.();
    const timer = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
    timer.unref();
    const closed = () => {
      clearInterval(timer);
      if (device.streams.delete(res)) this.touch(device);
    };
    res.on('close', closed);
    req.on('close', closed);
    return 'open';
  }

  hasOpenStream(token: string): boolean {
    return (this.devices.get(token)?.streams.size ?? 0) > 0;
  }

  queued(token: string): number {
    return this.devices.get(token)?.queue.length ?? 0;
  }

  snapshot(): PushSnapshot {
    return { devices: [...this.devices.values()].map(({ token, createdAt, queue }) => ({ token, createdAt, queue: [...queue] })) };
  }

  restore(snapshot: PushSnapshot): void {
    for (const { token, createdAt, queue } of snapshot.devices) {
      if (TOKEN_FORM.test(token)) this.devices.set(token, { token, createdAt, queue: [...queue], streams: new Set() });
    }
  }

  closeStreams(): void {
    for (const device of this.devices.values()) {
      for (const stream of device.streams) stream.end();
      device.streams.clear();
    }
  }
}

function writeEvent(stream: ServerResponse, message: PushMessage): void {
  stream.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
}
