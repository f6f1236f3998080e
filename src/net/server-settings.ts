// The bank's PIN limits, fetched once per run and kept in memory; and the shared load-once rule that the key
// registry uses for the key idle time. A failed fetch leaves the value unset, so the next call asks again.
import { firstValue } from '../lib/deferred';
import type { KeyValueStore } from '../lib/key-value-store';
import type { ApiClient } from './api-client';

export const CONFIG_PIN_LOCK_COUNT = 'tolix.sign.mobile_sign.pin_lock_count';
export const CONFIG_PIN_LOCK_TIME = 'tolix.sign.mobile_sign.pin_lock_time';
export const CONFIG_KEY_IDLE_TIME = 'tolix.sign.mobile_sign.key_idle_time';

export const DEFAULT_PIN_LOCK_TIME = 30;
export const DEFAULT_PIN_LOCK_COUNT = -1;
export const DEFAULT_KEY_IDLE_TIME = 60;

/**
 * The value of a server parameter: `current` when it is already known (no request), otherwise the server's
 * integer, or `fallback` when the server gives none. A failed request rejects with its error.
 */
export async function loadConfigValue(
  apiClient: Pick<ApiClient, 'getConfigParameter'>,
  name: string,
  fallback: number,
  current?: number,
): Promise<number> {
  if (current !== undefined) return current;
  const value = await firstValue(apiClient.getConfigParameter(name));
  return value ?? fallback;
}

/**
 * The requests of server parameters now on their way, by name: a caller that finds its parameter being
 * fetched waits for that request instead of sending another (a push that comes while the parameters are
 * fetched ahead). Once the request has ended, the next caller asks again if the value is still unset.
 */
export class ParameterRequests {
  private readonly running = new Map<string, Promise<void>>();

  run(name: string, load: () => Promise<void>): Promise<void> {
    const current = this.running.get(name);
    if (current) return current;
    const started = load().finally(() => this.running.delete(name));
    this.running.set(name, started);
    return started;
  }
}

export interface ServerSettingsDefaults {
  pinLockTime?: number;
  pinLockCount?: number;
}

export class ServerSettings {
  /** minutes of refused PIN entry after too many wrong PINs; undefined until fetched */
  pinLockTime: number | undefined;
  /** wrong PINs allowed (-1: no limit); undefined until fetched, which also means no limit */
  pinLockCount: number | undefined;
  readonly defaultPinLockTime: number;
  readonly defaultPinLockCount: number;

  constructor(
    readonly apiClient: ApiClient,
    /** the plain settings store, where the PIN attempt counter keeps its state */
    readonly preferences: KeyValueStore,
    defaults: ServerSettingsDefaults = {},
  ) {
    this.defaultPinLockTime = defaults.pinLockTime ?? DEFAULT_PIN_LOCK_TIME;
    this.defaultPinLockCount = defaults.pinLockCount ?? DEFAULT_PIN_LOCK_COUNT;
  }

  private readonly requests = new ParameterRequests();

  async loadPinLockTime(): Promise<void> {
    if (this.pinLockTime !== undefined) return;
    await this.requests.run(CONFIG_PIN_LOCK_TIME, async () => {
      this.pinLockTime = await loadConfigValue(this.apiClient, CONFIG_PIN_LOCK_TIME, this.defaultPinLockTime, this.pinLockTime);
    });
  }

  async loadPinLockCount(): Promise<void> {
    if (this.pinLockCount !== undefined) return;
    await this.requests.run(CONFIG_PIN_LOCK_COUNT, async () => {
      this.pinLockCount = await loadConfigValue(this.apiClient, CONFIG_PIN_LOCK_COUNT, this.defaultPinLockCount, this.pinLockCount);
    });
  }
}
