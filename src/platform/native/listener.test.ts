import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { fromListener } from './listener';

/** A plugin with one event whose addListener answers when the test lets it. */
function fakePlugin(options: { failAdd?: boolean; failRemove?: boolean } = {}) {
  const listeners = new Set<(value: string) => void>();
  const counts = { added: 0, removed: 0 };
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const add = async (listener: (value: string) => void): Promise<PluginListenerHandle> => {
    await answered;
    if (options.failAdd) throw new Error('no such event');
    listeners.add(listener);
    counts.added += 1;
    return {
      remove: async () => {
        listeners.delete(listener);
        counts.removed += 1;
        if (options.failRemove) throw new Error('remove failed');
      },
    };
  };
  return { listeners, counts, add, answer, emit: (value: string) => listeners.forEach((l) => l(value)) };
}

describe('fromListener', () => {
  it('delivers events while subscribed and removes the handle on teardown, even when removing fails', async () => {
    const plugin = fakePlugin({ failRemove: true });
    const seen: string[] = [];
    const subscription = fromListener<string>((emit) => plugin.add(emit)).subscribe((v) => seen.push(v));
    plugin.answer();
    await vi.waitFor(() => expect(plugin.counts.added).toBe(1));
    plugin.emit('a');
    subscription.unsubscribe();
    await vi.waitFor(() => expect(plugin.counts.removed).toBe(1));
    plugin.emit('b');
    expect(seen).toEqual(['a']);
  });

  it('removes a handle that arrives after the teardown', async () => {
    const plugin = fakePlugin();
    fromListener<string>((emit) => plugin.add(emit)).subscribe().unsubscribe();
    plugin.answer();
    await vi.waitFor(() => expect(plugin.counts).toEqual({ added: 1, removed: 1 }));
    expect(plugin.listeners.size).toBe(0);
  });

  it('turns a failure to add the listener, thrown or rejected, into the stream error', async () => {
    const plugin = fakePlugin({ failAdd: true });
    const adders: Array<(emit: (v: string) => void) => Promise<PluginListenerHandle>> = [
      (emit) => plugin.add(emit),
      () => {
        throw new Error('plugin missing');
      },
    ];
    const errors: string[] = [];
    for (const add of adders) fromListener(add).subscribe({ error: (e: Error) => errors.push(e.message) });
    plugin.answer();
    await vi.waitFor(() => expect(errors.sort()).toEqual(['no such event', 'plugin missing']));
  });
});
