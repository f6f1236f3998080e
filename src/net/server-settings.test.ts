import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../lib/key-value-store';
import { MemoryHttpEngine } from '../platform/memory/http';
import { ApiClient } from './api-client';
import { HttpTransport } from './http-transport';
import {
  CONFIG_KEY_IDLE_TIME,
  CONFIG_PIN_LOCK_COUNT,
  CONFIG_PIN_LOCK_TIME,
  DEFAULT_KEY_IDLE_TIME,
  ServerSettings,
  loadConfigValue,
} from './server-settings';

const preferences = {} as KeyValueStore;

/** A bank whose parameters answer with the given JSON "result" texts; anything else is a server error. */
function bank(results: Record<string, string>) {
  const engine = new MemoryHttpEngine();
  const asked: string[] = [];
  engine.fallback = (request) => {
    const name = new URL(request.url).searchParams.get('name') ?? '';
    asked.push(name);
    if (!(name in results)) return { status: 500, body: '<r><error code="E">нет параметра</error></r>' };
    return { body: `<response><value>{"result":${results[name]}}</value></response>` };
  };
  const client = new ApiClient(new HttpTransport(engine, { log: () => {} }), {
    os: 'android',
    androidId: async () => undefined,
    appVersion: async () => '1.0.0',
  });
  client.baseUrl = 'https://bank.example';
  return { engine, client, asked };
}

describe('ServerSettings', () => {
  it('fetches each PIN limit once per run', async () => {
    const { client, asked } = bank({ [CONFIG_PIN_LOCK_TIME]: '5', [CONFIG_PIN_LOCK_COUNT]: '3' });
    const settings = new ServerSettings(client, preferences);
    expect([settings.pinLockTime, settings.pinLockCount]).toEqual([undefined, undefined]);
    await settings.loadPinLockTime();
    await settings.loadPinLockCount();
    await settings.loadPinLockTime();
    await settings.loadPinLockCount();
    expect([settings.pinLockTime, settings.pinLockCount]).toEqual([5, 3]);
    expect(asked).toEqual([CONFIG_PIN_LOCK_TIME, CONFIG_PIN_LOCK_COUNT]);
    expect(settings.preferences).toBe(preferences);
  });

  it('takes the defaults when the server gives none', async () => {
    const { client } = bank({ [CONFIG_PIN_LOCK_TIME]: '""', [CONFIG_PIN_LOCK_COUNT]: 'null' });
    const settings = new ServerSettings(client, preferences);
    await settings.loadPinLockTime();
    await settings.loadPinLockCount();
    expect([settings.pinLockTime, settings.pinLockCount]).toEqual([30, -1]);
    const custom = new ServerSettings(client, preferences, { pinLockTime: 10, pinLockCount: 4 });
    await custom.loadPinLockTime();
    await custom.loadPinLockCount();
    expect([custom.pinLockTime, custom.pinLockCount]).toEqual([10, 4]);
  });

  it('a failed fetch leaves the value unset, reaches the caller, and the next call asks again', async () => {
    const { client, asked } = bank({ [CONFIG_PIN_LOCK_COUNT]: '"5"' });
    const settings = new ServerSettings(client, preferences);
    await expect(settings.loadPinLockTime()).rejects.toEqual([{ code: 'E', message: 'нет параметра' }]);
    await expect(settings.loadPinLockCount()).rejects.toThrow(/not an integer/);
    expect([settings.pinLockTime, settings.pinLockCount]).toEqual([undefined, undefined]);
    await expect(settings.loadPinLockTime()).rejects.toBeDefined();
    expect(asked).toEqual([CONFIG_PIN_LOCK_TIME, CONFIG_PIN_LOCK_COUNT, CONFIG_PIN_LOCK_TIME]);
  });
});

describe('ServerSettings: callers while a parameter is being fetched', () => {
  it.each<{ outcome: string; results: Record<string, string>; value: number | undefined; later: number }>([
    { outcome: 'answered', results: { [CONFIG_PIN_LOCK_TIME]: '7' }, value: 7, later: 1 },
    { outcome: 'refused', results: {}, value: undefined, later: 2 },
  ])('share the one request; once it has $outcome the next call asks again only while the value is unset', async ({ results, value, later }) => {
    const { client, asked } = bank(results);
    const settings = new ServerSettings(client, preferences);
    const both = await Promise.allSettled([settings.loadPinLockTime(), settings.loadPinLockTime()]);
    expect(new Set(both.map((b) => b.status)).size).toBe(1);
    expect(asked).toEqual([CONFIG_PIN_LOCK_TIME]);
    expect(settings.pinLockTime).toBe(value);
    await settings.loadPinLockTime().catch(() => undefined);
    expect(asked).toHaveLength(later);
  });
});

describe('loadConfigValue', () => {
  it('answers a known value without asking, and falls back when the server gives none', async () => {
    const { client, asked } = bank({ [CONFIG_KEY_IDLE_TIME]: '""' });
    expect(await loadConfigValue(client, CONFIG_KEY_IDLE_TIME, DEFAULT_KEY_IDLE_TIME, 120)).toBe(120);
    expect(asked).toEqual([]);
    expect(await loadConfigValue(client, CONFIG_KEY_IDLE_TIME, DEFAULT_KEY_IDLE_TIME)).toBe(60);
    expect(asked).toEqual([CONFIG_KEY_IDLE_TIME]);
  });
});
