// Dependency-injection container: builds a provider list strictly in order, resolving dependencies only
// among earlier elements of the same list, into one registry per execution context.
import { isObservable, type Observable } from 'rxjs';
import { deferred, firstValue, type Deferred } from '../lib/deferred';

export type ProviderKey = unknown;
/** A class as a key: its instances are what the registry holds under it (private constructors included). */
export type ServiceKey<T> = { readonly prototype: T; readonly name: string };
export type FactoryKind = 'map' | 'none' | 'positional';

/**
 * A key for a service known by an interface: interfaces vanish at run time, so the token is the value the
 * registry holds the service under, and it carries the interface's type for the compiler.
 */
export class InjectionToken<T> implements ServiceKey<T> {
  declare readonly prototype: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

const FACTORY_KIND = Symbol('factoryKind');

type Marked = ((...args: never[]) => unknown) & { [FACTORY_KIND]?: FactoryKind };

/** Marks a factory that receives the map of resolved dependencies (dependency key → instance, in list order). */
export function mapFactory<F extends (deps: Map<ProviderKey, unknown>) => unknown>(factory: F): F {
  return Object.assign(factory, { [FACTORY_KIND]: 'map' as FactoryKind });
}

/** Marks a factory that receives the dependency instances as positional arguments (the default for arity ≥ 1). */
export function positionalFactory<F extends (...deps: never[]) => unknown>(factory: F): F {
  return Object.assign(factory, { [FACTORY_KIND]: 'positional' as FactoryKind });
}

/** Marks a factory that is called without arguments (the default for arity 0). */
export function noArgFactory<F extends () => unknown>(factory: F): F {
  return Object.assign(factory, { [FACTORY_KIND]: 'none' as FactoryKind });
}

/** Wraps a key whose absence yields null instead of an error. */
export class OptionalDependency<T = unknown> {
  constructor(readonly key: ServiceKey<T>) {}
  toString(): string {
    return `OptionalDependency(${describe(this.key)})`;
  }
}

/** One entry of a provider list: dependencies, factory (or plain value), provided key. */
export class Provider {
  constructor(
    readonly deps: ReadonlyArray<ProviderKey | OptionalDependency> | undefined,
    readonly factory: unknown,
    readonly provide?: ProviderKey,
  ) {}
}

/** A dependency of a typed provider: a class, or an optional one. */
export type Dependency = ServiceKey<unknown> | OptionalDependency<unknown>;

/** What a factory receives for a dependency list: the instances in list order, null for a missing optional one. */
export type Resolved<D extends readonly Dependency[]> = {
  -readonly [I in keyof D]: D[I] extends OptionalDependency<infer T> ? T | null : D[I] extends ServiceKey<infer T> ? T : never;
};

/**
 * A typed provider: the key, its dependencies and what builds it, declared together, so the compiler checks
 * that the factory (or constructor) takes exactly the instances the dependency list names. The service is
 * registered under `provide`.
 */
export type SafeProviderEntry<T, D extends readonly Dependency[]> =
  | { provide: ServiceKey<T>; deps: D; useFactory: (...deps: Resolved<D>) => T | PromiseLike<T> }
  | { provide: ServiceKey<T>; deps: D; useClass: new (...deps: Resolved<D>) => T }
  | { provide: ServiceKey<T>; useValue: T };

export function safeProvider<T, const D extends readonly Dependency[] = []>(entry: SafeProviderEntry<T, D>): Provider {
  if ('useValue' in entry) {
    const value = entry.useValue;
    return new Provider([], noArgFactory(() => value), entry.provide);
  }
  const build =
    'useClass' in entry
      ? (...deps: Resolved<D>) => new entry.useClass(...deps)
      : (...deps: Resolved<D>) => entry.useFactory(...deps);
  return new Provider(entry.deps, positionalFactory(build), entry.provide);
}

/** Description-map fields; the map may be a plain object or a Map (needed for non-string keys). */
export const DESCRIPTION_FIELDS = ['deps', 'provide', 'useValue', 'useFactory'] as const;

export const FORMAT_HINT = "' error format.\n Use   {'depKey': myDep} | async func | {'deps':[], 'useFactory': func}";

function isClass(value: unknown): boolean {
  return typeof value === 'function' && /^class[\s{]/.test(Function.prototype.toString.call(value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * How a factory is called. Parameter types are invisible at run time, so a factory that wants the
 * dependency map carries the `mapFactory` marker; an unmarked function of arity 0 is called without
 * arguments (rest and default parameters have arity 0: mark those), any other gets the dependencies as
 * positional arguments. A class is a value, never called.
 */
export function factoryKind(factory: Marked): FactoryKind {
  return factory[FACTORY_KIND] ?? (factory.length === 0 ? 'none' : 'positional');
}

/** The key of a value registered without a provided key: its constructor. */
export function typeKeyOf(value: unknown): ProviderKey {
  if (value === null || value === undefined) return value;
  const proto = Object.getPrototypeOf(Object(value));
  return proto?.constructor ?? Object;
}

/** Text form in failure messages: classes by name, "function name", maps in braces, lists in brackets, else String(). */
export function describe(value: unknown): string {
  if (typeof value === 'function') {
    if (isClass(value)) return value.name || 'anonymous class';
    return value.name ? `function ${value.name}` : 'anonymous function';
  }
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return '[' + value.map(describe).join(', ') + ']';
  if (value instanceof Map) return '{' + [...value].map(([k, v]) => `${describe(k)}: ${describe(v)}`).join(', ') + '}';
  if (value instanceof OptionalDependency) return value.toString();
  if (isPlainObject(value)) return '{' + Object.entries(value).map(([k, v]) => `${k}: ${describe(v)}`).join(', ') + '}';
  if (typeof value === 'object' && value !== null && value.toString === Object.prototype.toString) {
    return `Instance of ${value.constructor?.name || 'Object'}`;
  }
  return String(value);
}

interface Description {
  provide: ProviderKey | undefined;
  hasKey: boolean;
  source: unknown;
  deps: ReadonlyArray<ProviderKey | OptionalDependency>;
}

function fromDescriptionMap(entries: Array<[ProviderKey, unknown]>): Description {
  const field = new Map(entries);
  const first = entries.length > 0 ? entries[0][0] : undefined;
  const firstIsField = entries.length === 0 || (DESCRIPTION_FIELDS as readonly unknown[]).includes(first);
  const hasKey = field.get('provide') !== undefined || !firstIsField;
  const provide = field.get('provide') ?? (firstIsField ? undefined : first);
  const source = field.get('useValue') ?? field.get('useFactory') ?? (hasKey ? field.get(provide) : undefined);
  const deps = (field.get('deps') as ReadonlyArray<ProviderKey> | undefined) ?? [];
  return { provide, hasKey, source, deps };
}

function describeElement(element: unknown): Description {
  if (element instanceof Provider) {
    return { provide: element.provide, hasKey: element.provide !== undefined, source: element.factory, deps: element.deps ?? [] };
  }
  if (element instanceof Map) return fromDescriptionMap([...element]);
  if (isPlainObject(element)) return fromDescriptionMap(Object.entries(element));
  return { provide: undefined, hasKey: false, source: element, deps: [] };
}

export class ServiceInjector {
  private readonly registry = new Map<ProviderKey, unknown>();

  /**
   * Builds the list strictly in order and yields this batch's map. Each instance enters the registry as
   * soon as it is built; a failure stops the batch there, keeping what came before.
   */
  register(list: readonly unknown[]): Deferred<Map<ProviderKey, unknown>> {
    return deferred(async (signal) => {
      const batch = new Map<ProviderKey, unknown>();
      for (const element of list) {
        if (signal.aborted) break;
        if (typeof element === 'string') throw new Error("Provider '" + element + FORMAT_HINT);
        const { provide, hasKey, source, deps } = describeElement(element);
        const resolved = new Map<ProviderKey, unknown>();
        for (const dep of deps) {
          const optional = dep instanceof OptionalDependency;
          const key = optional ? dep.key : dep;
          if (batch.has(key)) resolved.set(key, batch.get(key));
          else if (optional) resolved.set(key, null);
          else throw new Error('Not found provider ' + describe(key) + '  ' + describe(source) + ', ' + describe(deps) + ' ' + describe(batch));
        }
        const value = await this.produce(source, resolved);
        const key = hasKey ? provide : typeKeyOf(value);
        batch.set(key, value);
        this.registry.set(key, value);
      }
      return batch;
    });
  }

  /** The instance registered under `key` (a class, or any other value such as a string), or undefined. */
  get<T>(key: ServiceKey<T>): T | undefined;
  get<T = unknown>(key: ProviderKey): T | undefined;
  get(key: ProviderKey): unknown {
    return this.registry.get(key);
  }

  /** The instance registered under the class `key`; throws, naming the service, when there is none. */
  require<T>(key: ServiceKey<T>): T {
    if (!this.registry.has(key)) throw new Error('Service not registered: ' + describe(key));
    return this.registry.get(key) as T;
  }

  has(key: ProviderKey): boolean {
    return this.registry.has(key);
  }

  private async produce(source: unknown, deps: Map<ProviderKey, unknown>): Promise<unknown> {
    let value: unknown = source;
    if (typeof source === 'function' && !isClass(source)) {
      const factory = source as Marked & ((...args: unknown[]) => unknown);
      const kind = factoryKind(factory);
      value = kind === 'map' ? factory(deps as never) : kind === 'none' ? factory() : factory(...deps.values());
    }
    if (isThenable(value)) return await value;
    if (isObservable(value)) return await firstValue(value as Observable<unknown>);
    return value;
  }
}

/** The foreground registry. The background push context makes its own `new ServiceInjector()`. */
export const injector = new ServiceInjector();
