/*
 * Drives ServiceInjector from the outside: a list goes through `register`, and the outcome is read
 * back with `get`, `has` or `require`, or from the batch map that the call yields. A table covers
 * the accepted element forms; later groups cover how factories are called, how a failure stops a
 * batch, and typed providers. Tests that register something create their own injector, so no
 * registration carries over. Build order shows in arrays and flags that the factories write to.
 */
import { describe, expect, it } from 'vitest';
import { firstValue, valueOf } from '../lib/deferred';
import { OptionalDependency, Provider, ServiceInjector, mapFactory, noArgFactory, positionalFactory, safeProvider } from './injector';
import { settle } from '../lib/settle.test-support';

class Store {
  constructor(readonly name = 'store') {}
}
/**
 * `store` is unknown so that it can hold whatever a factory was handed, including the null of a
 * missing optional dependency.
 */
class Config {
  constructor(readonly store: unknown) {}
}
class Base {}
class Special extends Base {}

/**
 * Turns the Deferred into a promise that rejects when the batch fails, which the failure tests
 * rely on.
 */
const run = (injector: ServiceInjector, list: unknown[]) => firstValue(injector.register(list));

describe('ServiceInjector forms', () => {
  const store = new Store();
  // Rows without an explicit key test how one is derived. `{ greeting: 'hello' }` starts with a
  // name that is not a description field, so that name becomes the key and 'hello' the value.
  const cases: Array<{ name: string; list: unknown[]; key: unknown; expected: (got: unknown) => void }> = [
    { name: 'Provider with an explicit key', list: [new Provider([], () => store, 'the-store')], key: 'the-store', expected: (got) => expect(got).toBe(store) },
    { name: 'Provider without a key goes under the exact type', list: [new Provider(undefined, () => store)], key: Store, expected: (got) => expect(got).toBe(store) },
    { name: 'description map with useValue', list: [{ provide: 'K', useValue: 42 }], key: 'K', expected: (got) => expect(got).toBe(42) },
    {
      name: 'description map with deps and useFactory, no provide',
      list: [store, { deps: [Store], useFactory: (s: Store) => new Config(s) }],
      key: Config,
      // The bare store comes first in the list because dependencies are looked up only among
      // earlier elements. With no `provide`, the result is filed under its constructor, Config.
      expected: (got) => expect((got as Config).store).toBe(store),
    },
    { name: 'single-entry Map from a class to a callable', list: [new Map([[Store, () => new Store('made')]])], key: Store, expected: (got) => expect((got as Store).name).toBe('made') },
    { name: 'single-entry object from a string to a value', list: [{ greeting: 'hello' }], key: 'greeting', expected: (got) => expect(got).toBe('hello') },
    { name: 'bare callable goes under the type it returns', list: [() => new Store('bare')], key: Store, expected: (got) => expect((got as Store).name).toBe('bare') },
    { name: 'bare value of a subclass goes under the subclass', list: [new Special()], key: Special, expected: (got) => expect(got).toBeInstanceOf(Special) },
    { name: 'a class as a value is not called', list: [{ provide: 'type', useValue: Store }], key: 'type', expected: (got) => expect(got).toBe(Store) },
    { name: 'a factory returning a future is awaited', list: [new Provider([], () => Promise.resolve(store), 'async')], key: 'async', expected: (got) => expect(got).toBe(store) },
    { name: 'a plain value that is a Deferred is awaited', list: [{ provide: 'deferred', useValue: valueOf(7) }], key: 'deferred', expected: (got) => expect(got).toBe(7) },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const injector = new ServiceInjector();
      const batch = await run(injector, c.list);
      c.expected(injector.get(c.key));
      // Each value is written to both the batch map and the registry, so both must give the
      // identical instance.
      expect(batch.get(c.key)).toBe(injector.get(c.key));
    });
  }

  it('finds nothing under the base type of a subclass registered bare', async () => {
    const injector = new ServiceInjector();
    await run(injector, [new Special()]);
    // Lookup is a plain Map lookup by constructor and does not walk up the prototype chain.
    expect(injector.get(Base)).toBeUndefined();
  });

  it('keeps the later of two providers with the same key', async () => {
    const injector = new ServiceInjector();
    await run(injector, [new Store('first'), new Store('second')]);
    // Both stores derive the key Store, and the second `set` overwrites the first.
    expect(injector.get(Store)?.name).toBe('second');
  });
});

describe('ServiceInjector factory kinds', () => {
  it('hands a map factory the resolved map in dependency order, a positional factory the values, a no-argument factory nothing', async () => {
    const injector = new ServiceInjector();
    const seen: unknown[] = [];
    // The factories return what `push` returns, the new length. The last provider has no key, so
    // its result 5 is filed under Number; the others have their own keys and do not collide.
    await run(injector, [
      { provide: 'a', useValue: 'A' },
      { provide: 'b', useValue: 'B' },
      new Provider(['b', 'a'], mapFactory((deps) => seen.push(['map', [...deps]])), 'm'),
      new Provider(['b', 'a'], (b: unknown, a: unknown) => seen.push(['positional', [b, a]]), 'p'),
      // a rest parameter has arity 0: it needs the marker to receive the dependencies
      new Provider(['a'], positionalFactory((...args: unknown[]) => seen.push(['marked', args])), 'mp'),
      new Provider(['a'], noArgFactory((...args: unknown[]) => seen.push(['none', args])), 'n'),
      new Provider(['a'], () => seen.push(['arity0'])),
    ]);
    // The dependencies are declared as b, a but registered as a, b, so this order proves that the
    // declared list decides.
    expect(seen).toEqual([
      ['map', [['b', 'B'], ['a', 'A']]],
      ['positional', ['B', 'A']],
      ['marked', ['A']],
      ['none', []],
      ['arity0'],
    ]);
  });

  it('gives an optional dependency that nobody provides as null and goes on', async () => {
    const injector = new ServiceInjector();
    await run(injector, [new Provider([new OptionalDependency(Store)], (s: unknown) => new Config(s))]);
    // Null must come from the optional dependency: had no Config been built, `?.` would give
    // undefined and the check would fail.
    expect(injector.get(Config)?.store).toBeNull();
  });

  it('does not start the next provider before a future has completed', async () => {
    const injector = new ServiceInjector();
    const events: string[] = [];
    // The `!` is needed because the compiler cannot see that the Promise executor assigns this
    // synchronously.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet: the batch cannot finish until `release` is called below, so awaiting here
    // would hang.
    const done = run(injector, [
      new Provider([], async () => {
        events.push('slow start');
        await held;
        events.push('slow end');
        return 'slow';
      }, 'slow'),
      new Provider(['slow'], (slow: string) => events.push('next got ' + slow), 'next'),
    ]);
    await settle();
    expect(events).toEqual(['slow start']);
    release();
    await done;
    // The last entry also shows that the dependent factory gets the awaited string, not the
    // promise.
    expect(events).toEqual(['slow start', 'slow end', 'next got slow']);
  });
});

describe('ServiceInjector failures', () => {
  it('does not resolve a dependency from an earlier, separate register call', async () => {
    const injector = new ServiceInjector();
    await run(injector, [new Store()]);
    // A named function, because the failure message prints the factory's name.
    function makeConfig(s: Store) {
      return new Config(s);
    }
    // The braces list only the current batch, `{x: 1}`; the Store from the first call is in the
    // registry but not consulted.
    await expect(run(injector, [{ provide: 'x', useValue: 1 }, new Provider([Store], makeConfig)])).rejects.toThrow(
      'Not found provider Store  function makeConfig, [Store] {x: 1}',
    );
    expect(injector.get('x')).toBe(1);
  });

  it('stops at a string element with the format message, keeping the elements before it', async () => {
    const injector = new ServiceInjector();
    // Catching turns the rejection into a value, so the whole message can be compared; `toThrow`
    // with a string accepts a mere substring.
    const error = await run(injector, [new Store('kept'), 'oops', new Config(null)]).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      "Provider 'oops' error format.\n Use   {'depKey': myDep} | async func | {'deps':[], 'useFactory': func}",
    );
    expect(injector.get(Store)?.name).toBe('kept');
    expect(injector.get(Config)).toBeUndefined();
  });

  const failing: Array<[string, unknown]> = [
    ['throws', () => { throw new Error('boom'); }],
    ['whose future fails', () => Promise.reject(new Error('boom'))],
  ];
  for (const [name, factory] of failing) {
    it(`fails with the error of a factory that ${name}, leaving later providers unbuilt`, async () => {
      const injector = new ServiceInjector();
      let laterBuilt = false;
      // The failing provider sits between two others, to check both what is kept and what is never
      // reached.
      await expect(run(injector, [new Store(), new Provider([], factory, 'bad'), new Provider([], () => (laterBuilt = true), 'later')])).rejects.toThrow('boom');
      expect(injector.get(Store)).toBeInstanceOf(Store);
      // A key is set only after its value has been produced, so a failed factory leaves no entry.
      expect(injector.has('bad')).toBe(false);
      expect(laterBuilt).toBe(false);
    });
  }
});

describe('typed providers', () => {
  class Wiring {
    constructor(
      readonly store: Store,
      readonly config: Config | null,
    ) {}
  }

  it('build from their declared dependencies, in order, under their key', async () => {
    const injector = new ServiceInjector();
    const store = new Store('given');
    // Config is listed after Wiring, so Wiring's optional dependency resolves to null even though
    // the same batch builds a Config later.
    const batch = await run(injector, [
      safeProvider({ provide: Store, useValue: store }),
      safeProvider({ provide: Wiring, deps: [Store, new OptionalDependency(Config)], useClass: Wiring }),
      safeProvider({ provide: Config, deps: [Wiring], useFactory: async (wiring) => new Config(wiring.store) }),
    ]);
    expect([...batch.keys()]).toEqual([Store, Wiring, Config]);
    expect(injector.require(Wiring)).toMatchObject({ store, config: null });
    expect(injector.require(Config).store).toBe(store);
  });

  it('fail with the not-found message when a declared dependency was not built before them', async () => {
    const injector = new ServiceInjector();
    // Only the start of the message is matched, since the rest describes the wrapper that
    // `safeProvider` puts around the factory.
    await expect(run(injector, [safeProvider({ provide: Config, deps: [Store], useFactory: (s) => new Config(s) })])).rejects.toThrow(/^Not found provider Store /);
  });

  it('do not compile when the factory does not take what the dependencies give', () => {
    // @ts-expect-error a Store is declared, the factory wants a Config
    safeProvider({ provide: Wiring, deps: [Store], useFactory: (c: Config) => new Wiring(new Store(), c) });
    // @ts-expect-error the constructor wants two dependencies, one is declared
    safeProvider({ provide: Wiring, deps: [Store], useClass: Wiring });
    // @ts-expect-error the factory builds something else than its key
    safeProvider({ provide: Config, deps: [], useFactory: () => new Store() });
  });
});

describe('ServiceInjector.require', () => {
  it('gives the registered instance and names the missing service when there is none', async () => {
    const injector = new ServiceInjector();
    await run(injector, [new Store('kept')]);
    expect(injector.require(Store).name).toBe('kept');
    // `require` throws synchronously, so the call is wrapped in a function for `expect` to run.
    expect(() => injector.require(Config)).toThrow('Service not registered: Config');
  });
});
