// Stand-in for the push messaging service, shared by both banks: devices register for a token and hold a
// server-sent-events stream open, one per token (a newer stream replaces the older one).
//
// A message stays with its device until it is known to have arrived, so one written as a page closes
// reaches the token's next stream. Each carries an event id; a stream that names the last one its client
// received (the Last-Event-ID header, which EventSource sends when it reconnects by itself, or the
// `lastEventId` query parameter) acknowledges every message up to it. A fresh EventSource (after a reload)
// names none and cannot say what it received: for such a client a message counts as received once its
// stream has stayed open RECEIPT_MS after the message was written, since on loopback a closed page's
// connection is seen closed at once. A stream opened with `lastEventId` in its address acknowledges by id
// only. A "sign" message whose package no longer waits is dropped unsent.
//
// The device table is bounded for devices without a key, in all and per client address; a device whose
// token a key is bound to is never dropped and counts against neither bound. To make room an unbound
// device goes, the one unused longest first, preferring one with neither a stream nor a message (a stream
// it holds is closed; its owner gets the same token back when it reconnects). So there is always room.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './bank';

export const MAX_TOKENS = 10000;
export const MAX_TOKENS_PER_CLIENT = 1000;
export const MAX_QUEUED = 100;
export const RECEIPT_MS = 1000;
/** how long a client whose stream another one replaced waits before it reconnects (two tabs of one browser) */
const REPLACED_RETRY_MS = 30000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** "<epoch>.<number>": the epoch tells a device's ids from those of its earlier life in a relay without a state file */
const EVENT_ID_FORM = /^([A-Za-z0-9_-]{1,16})\.(\d{1,15})$/;

interface Pending {
  seq: number;
  message: PushMessage;
  /** when it was written to the open stream; undefined while it waits for one */
  writtenAt?: number;
}

interface Stream {
  res: ServerResponse;
  /** its client acknowledges by event id only */
  byId: boolean;
  timer: ReturnType<typeof setInterval>;
}

interface Device {
  token: string;
  createdAt: string;
  epoch: string;
  /** the last sequence number given */
  seq: number;
  pending: Pending[];
  stream?: Stream;
  /** the address that registered it; none for a device read from the state file or made by a send */
  client?: string;
}

export type StreamOutcome = 'open' | 'bad-token';

export interface StoredDevice {
  token: string;
  createdAt: string;
  epoch?: string;
  seq?: number;
  pending?: Array<{ seq: number; message: PushMessage }>;
  /** the form written before messages had ids */
  queue?: PushMessage[];
}

export interface PushSnapshot {
  devices: StoredDevice[];
}

export interface PushRelayOptions {
  keepAliveMs?: number;
  /** called with the token of each device a change touched, as it is made */
  onChange?: (token: string) => void;
  /** the tokens the banks' keys are bound to */
  keyTokens?: () => Iterable<string>;
  receiptMs?: number;
  now?: () => number;
}

export class PushRelay implements PushSender {
  /** in order of last use (registration, stream opened or closed): the first is the one unused longest */
  private readonly devices = new Map<string, Device>();
  private readonly keepAliveMs: number;
  private readonly receiptMs: number;

  constructor(private readonly options: PushRelayOptions = {}) {
    this.keepAliveMs = options.keepAliveMs ?? 15000;
    this.receiptMs = options.receiptMs ?? RECEIPT_MS;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private changed(device: Device): void {
    this.options.onChange?.(device.token);
  }

  /** A new token for the client. */
  register(client: string): string {
    this.makeRoom(client);
    const token = randomBytes(32).toString('base64url');
    this.changed(this.add(token, client));
    return token;
  }

  private add(token: string, client: string | undefined): Device {
    const device: Device = { token, createdAt: new Date().toISOString(), epoch: randomBytes(6).toString('base64url'), seq: 0, pending: [], client };
    this.devices.set(token, device);
    return device;
  }

  private makeRoom(client: string): void {
    const bound = new Set(this.options.keyTokens?.() ?? []);
    const free = [...this.devices.values()].filter((device) => !bound.has(device.token));
    const own = free.filter((device) => device.client === client);
    if (own.length >= MAX_TOKENS_PER_CLIENT) this.dropOne(own);
    const left = free.filter((device) => this.devices.has(device.token));
    if (left.length >= MAX_TOKENS) this.dropOne(left);
  }

  /** Drops the first of the candidates (unused longest) with no stream and no message, or else the first. */
  private dropOne(candidates: Device[]): void {
    const device = candidates.find((d) => !d.stream && d.pending.length === 0) ?? candidates[0];
    this.devices.delete(device.token);
    if (device.stream) this.endStream(device, false);
    this.changed(device);
  }

  private touch(device: Device): void {
    if (this.devices.get(device.token) !== device) return;
    this.devices.delete(device.token);
    this.devices.set(device.token, device);
  }

  private received(device: Device, entry: Pending): boolean {
    const stream = device.stream;
    return stream !== undefined && !stream.byId && entry.writtenAt !== undefined && this.now() - entry.writtenAt >= this.receiptMs;
  }

  /** Forgets the messages known to be received. */
  private settle(device: Device): void {
    device.pending = device.pending.filter((entry) => !this.received(device, entry));
  }

  /**
   * Sends to the token's stream and keeps the message until it is known to be received. A well-formed token
   * the relay does not hold is a key's token whose device went before the key was bound: it is taken back.
   */
  send(token: string, message: PushMessage): void {
    const device = this.devices.get(token) ?? (TOKEN_FORM.test(token) ? this.add(token, undefined) : undefined);
    if (!device) return;
    this.settle(device);
    const entry: Pending = { seq: ++device.seq, message };
    device.pending.push(entry);
    if (device.pending.length > MAX_QUEUED) device.pending.shift();
    if (device.stream) this.write(device, device.stream, entry);
    this.changed(device);
  }

  retract(token: string, packageId: string): void {
    const device = this.devices.get(token);
    if (!device) return;
    const kept = device.pending.filter(({ message: { data } }) => data.operation !== 'sign' || data.package_id !== packageId);
    if (kept.length === device.pending.length) return;
    device.pending = kept;
    this.changed(device);
  }

  /**
   * Opens the event stream of a token, replacing the one it had; 'bad-token' when it is not of the relay's
   * form. A well-formed token the relay does not know (registered before a restart without a state file, or
   * dropped to make room) is taken back, as the real service keeps tokens across its restarts, with no
   * messages. `lastEventId` is the query parameter of that name (null when absent).
   */
  openStream(token: string, client: string, req: IncomingMessage, res: ServerResponse, lastEventId: string | null = null): StreamOutcome {
    if (!TOKEN_FORM.test(token)) return 'bad-token';
    let device = this.devices.get(token);
    if (!device) {
      this.makeRoom(client);
      device = this.add(token, client);
      this.changed(device);
    } else {
      if (device.stream) this.endStream(device, true);
      this.touch(device);
    }
    const header = req.headers?.['last-event-id'];
    if (!this.acknowledge(device, typeof header === 'string' ? header : undefined)) this.acknowledge(device, lastEventId ?? undefined);

    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n: connected\n\n');
    const timer = setInterval(() => res.write(': keep-alive\n\n'), this.keepAliveMs);
    timer.unref();
    const stream: Stream = { res, byId: lastEventId !== null, timer };
    device.stream = stream;
    for (const entry of device.pending) this.write(device, stream, entry);
    const owner = device;
    const closed = () => {
      if (owner.stream === stream) this.endStream(owner, false);
    };
    res.on('close', closed);
    req.on('close', closed);
    return 'open';
  }

  /** Forgets the device's messages up to the event id, when it is one this device gave; true when it was. */
  private acknowledge(device: Device, id: string | undefined): boolean {
    const match = id === undefined ? null : EVENT_ID_FORM.exec(id);
    if (!match || match[1] !== device.epoch || Number(match[2]) > device.seq) return false;
    const seq = Number(match[2]);
    const before = device.pending.length;
    device.pending = device.pending.filter((entry) => entry.seq > seq);
    if (device.pending.length !== before) this.changed(device);
    return true;
  }

  private write(device: Device, stream: Stream, entry: Pending): void {
    stream.res.write(`id: ${device.epoch}.${entry.seq}\nevent: message\ndata: ${JSON.stringify(entry.message)}\n\n`);
    entry.writtenAt = this.now();
  }

  /** The stream is gone: what it is not known to have delivered waits for the next one. */
  private endStream(device: Device, replaced: boolean): void {
    const stream = device.stream!;
    const before = device.pending.length;
    this.settle(device);
    device.stream = undefined;
    clearInterval(stream.timer);
    for (const entry of device.pending) entry.writtenAt = undefined;
    if (replaced) stream.res.write(`retry: ${REPLACED_RETRY_MS}\n\n`);
    stream.res.end();
    this.touch(device);
    if (device.pending.length !== before) this.changed(device);
  }

  hasOpenStream(token: string): boolean {
    return this.devices.get(token)?.stream !== undefined;
  }

  /** Messages for the token not yet known to be received. */
  queued(token: string): number {
    const device = this.devices.get(token);
    return device ? device.pending.filter((entry) => !this.received(device, entry)).length : 0;
  }

  snapshot(): PushSnapshot {
    return { devices: [...this.devices.values()].map((device) => this.stored(device)) };
  }

  /** The device of the token as the snapshot holds it, taken now; undefined when the relay no longer has it. */
  record(token: string): StoredDevice | undefined {
    const device = this.devices.get(token);
    return device && this.stored(device);
  }

  private stored(device: Device): StoredDevice {
    return {
      token: device.token,
      createdAt: device.createdAt,
      epoch: device.epoch,
      seq: device.seq,
      pending: device.pending.filter((entry) => !this.received(device, entry)).map(({ seq, message }) => ({ seq, message })),
    };
  }

  restore(snapshot: PushSnapshot): void {
    for (const stored of snapshot.devices) {
      if (!TOKEN_FORM.test(stored.token)) continue;
      const device = this.add(stored.token, undefined);
      device.createdAt = stored.createdAt;
      if (typeof stored.epoch === 'string' && EVENT_ID_FORM.test(`${stored.epoch}.0`) && Number.isSafeInteger(stored.seq)) {
        device.epoch = stored.epoch;
        device.seq = stored.seq!;
      }
      const pending = Array.isArray(stored.pending) ? stored.pending : (stored.queue ?? []).map((message) => ({ seq: ++device.seq, message }));
      device.pending = pending.filter((entry) => Number.isSafeInteger(entry.seq) && entry.seq <= device.seq).map(({ seq, message }) => ({ seq, message }));
    }
  }

  closeStreams(): void {
    for (const device of this.devices.values()) if (device.stream) this.endStream(device, false);
  }
}
