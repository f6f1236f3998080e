/*
 * Checks how the registration batch loads its two stores over in-memory backends. Each backend's
 * readAll is held behind a gate, so a test decides when a load finishes or fails while the batch
 * is already running. One test proves that both reads start before either has answered; the other
 * fails one store at a time and checks which stores are registered after the batch rejects.
 */
import { describe, expect, it } from 'vitest';
import { firstValue } from '../lib/deferred';
import { settle } from '../lib/settle.test-support';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory/storage';
import { ServiceInjector } from '../ui/injector';
import { registrationBatch } from './registration';

/** A backend whose readAll waits until released, counting the calls. */
function held<B extends { readAll(): Promise<Record<string, string>> }>(backend: B) {
  // Bound before readAll is replaced below; looked up later, it would be the replacement calling
  // itself.
  const readAll = backend.readAll.bind(backend);
  let release!: () => void;
  let refuse!: (error: Error) => void;
  // The executor runs at once, so release and refuse are set before state copies them.
  const gate = new Promise<void>((resolve, reject) => ((release = resolve), (refuse = reject)));
  const state = { reads: 0, release, refuse };
  backend.readAll = async () => {
    // Counted before the wait, so a read still held at the gate shows up.
    state.reads++;
    await gate;
    return readAll();
  };
  return state;
}

describe('registration: the two stores', () => {
  it('opens the secure store while the plain settings are still loading, and registers both', async () => {
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const plain = held(preferences);
    const secure = held(secureStorage);
    const services = new ServiceInjector();
    const registering = firstValue(services.register(registrationBatch(createMemoryPlatform({ preferences, secureStorage }), undefined)));
    await settle();
    // Both gates are still closed here: had one store waited for the other, one count would be 0.
    expect({ plain: plain.reads, secure: secure.reads }).toEqual({ plain: 1, secure: 1 });
    secure.release();
    plain.release();
    await registering;
    expect(services.get(PreferenceStore)).toBeInstanceOf(PreferenceStore);
    expect(services.get(SecureStore)).toBeInstanceOf(SecureStore);
  });

  it.each(['plain', 'secure'] as const)('a %s store that fails to load stops the batch before the services that need it', async (failing) => {
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const gates = { plain: held(preferences), secure: held(secureStorage) };
    // the secure store wipes unreadable storage and starts empty; make the wipe fail too
    if (failing === 'secure') secureStorage.failDeletes = true;
    const services = new ServiceInjector();
    const registering = firstValue(services.register(registrationBatch(createMemoryPlatform({ preferences, secureStorage }), undefined)));
    await settle();
    gates[failing].refuse(new Error(`${failing} unreadable`));
    // The other store loads normally, so the rejection comes from the failing one alone.
    gates[failing === 'plain' ? 'secure' : 'plain'].release();
    await expect(registering).rejects.toThrow();
    expect(services.has(SecureStore)).toBe(false);
    // With "secure" failing, the preference store stays registered; with "plain" failing, neither
    // store is, though the secure read was released.
    expect(services.has(PreferenceStore)).toBe(failing === 'secure');
  });
});
