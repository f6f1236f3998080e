// Fakes of Capacitor plugins' JavaScript interfaces for the phone implementations' tests: methods answer from a
// table of handlers and record their calls; listeners are kept per event, handed a removable handle
// (asynchronously, as the bridge does), and fed by `emit`.
import type { PluginListenerHandle } from '@capacitor/core';

export type Handler = (options?: unknown) => unknown;

export interface FakePlugin {
  readonly calls: Array<[string, unknown]>;
  readonly removed: string[];
  handlers: Record<string, Handler>;
  emit(event: string, value: unknown): void;
  listenerCount(event: string): number;
  /** the plugin object handed to the code under test */
  readonly api: Record<string, unknown>;
}

export function fakePlugin(handlers: Record<string, Handler> = {}): FakePlugin {
  const calls: Array<[string, unknown]> = [];
  const removed: string[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const fake: FakePlugin = {
    calls,
    removed,
    handlers,
    emit(event, value) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    api: new Proxy(
      {},
      {
        get(_target, name) {
          if (typeof name !== 'string' || name === 'then') return undefined;
          if (name === 'addListener') {
            return (event: string, listener: (value: unknown) => void): Promise<PluginListenerHandle> => {
              calls.push(['addListener', event]);
              const set = listeners.get(event) ?? new Set();
              set.add(listener);
              listeners.set(event, set);
              return Promise.resolve({
                remove: async () => {
                  removed.push(event);
                  set.delete(listener);
                },
              });
            };
          }
          const handler = fake.handlers[name];
          if (!handler) return undefined;
          return async (options?: unknown) => {
            calls.push([name, options]);
            return handler(options);
          };
        },
      },
    ),
  };
  return fake;
}

/** The calls made to one method, in order. */
export function callsOf(fake: FakePlugin, method: string): unknown[] {
  return fake.calls.filter(([name]) => name === method).map(([, options]) => options);
}

const registry = new Map<string, FakePlugin>();

/** The one fake of a plugin by name, shared by a test and the module mocks that stand in for the plugin. */
export function fakeFor(name: string): FakePlugin {
  let fake = registry.get(name);
  if (!fake) {
    fake = fakePlugin();
    registry.set(name, fake);
  }
  return fake;
}

/** A plugin object that always forwards to the current fake of `name` (modules keep it across resets). */
export function pluginFor(name: string): Record<string, unknown> {
  return new Proxy({}, { get: (_target, key) => (key === 'then' ? undefined : fakeFor(name).api[key as string]) });
}

/** Forgets every fake's calls, handlers and listeners (between tests). */
export function resetFakes(): void {
  registry.clear();
}
