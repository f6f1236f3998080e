// Demo mode: points the app at the demo bank, issues a fresh demo account and enrols the demo key on it.
import type { KeyValueStore } from '../lib/key-value-store';
import type { Subscription } from 'rxjs';
import { deferred, type Deferred } from '../lib/deferred';
import { logFailure } from '../lib/log';
import { IS_DEMO } from '../net/app-config';

export const DEMO_KEY_NAME = 'ofctyge';

interface DemoAccountLike {
  login: string;
  password: string;
  pin: string;
}

/** The parts of the registered services that demo mode uses. */
export interface DemoServices {
  config: { serverUrl: string; demoServerUrl: string; productionServerUrl: string };
  api: { baseUrl: string; reissueDemo(): Deferred<DemoAccountLike> };
  registry: {
    keys(): Promise<ReadonlyArray<{ hash: string }>>;
    removeKey(hash: string): Promise<void>;
    login(login: string, password: string): Deferred<unknown>;
    activateKey(name: string, pin: string): Deferred<void>;
  };
  preferences: KeyValueStore;
  /** the phone's record of requests: a removed key's waiting requests go with it, demo history with the keys */
  inbox?: { forgetKey(hash: string): void; clearJournal(): void };
}

export class DemoService {
  /** set by the registration once the record of requests exists (it is registered after this service) */
  inbox: DemoServices['inbox'];

  constructor(private readonly services: DemoServices) {
    this.inbox = services.inbox;
  }

  /**
   * Switches to the demo bank and enrols "ofctyge" for a fresh demo account. Every key that was on the phone
   * is removed, also when a later step fails; a failure switches demo mode off and passes the error on.
   */
  issueDemoKey(): Deferred<void> {
    return deferred(async (signal) => {
      const { config, api, registry, preferences } = this.services;
      config.serverUrl = config.demoServerUrl;
      api.baseUrl = config.demoServerUrl;
      try {
        const account = await settle(api.reissueDemo(), signal);
        if (account === undefined) throw new Error('reissue_demo gave no account');
        for (const key of await registry.keys()) {
          // Not awaited: the enrolment goes on while the old keys are removed.
          this.removeKey(key.hash);
        }
        this.inbox?.clearJournal();
        void preferences.setBool(IS_DEMO, true);
        await settle(registry.login(account.login, account.password), signal);
        await settle(registry.activateKey(DEMO_KEY_NAME, account.pin), signal);
        void preferences.setBool(IS_DEMO, true);
      } catch (error) {
        await this.switchOff();
        throw error;
      }
    });
  }

  /**
   * Back to the production bank; the demo flag is removed. While demo mode is on the app speaks only to the
   * demo bank, so every key then on the phone is a demo key, which the production bank never accepts: they
   * are removed, with their waiting requests and the demo journal. Answers once they are gone; the switch
   * itself is made at once.
   */
  async switchOff(): Promise<void> {
    const { config, api, preferences, registry } = this.services;
    const wasDemo = preferences.getBool(IS_DEMO);
    config.serverUrl = config.productionServerUrl;
    api.baseUrl = config.productionServerUrl;
    void preferences.remove(IS_DEMO);
    if (!wasDemo) return;
    this.inbox?.clearJournal();
    const keys = await registry.keys().catch((error: unknown) => {
      logFailure('demo keys')(error);
      return [];
    });
    await Promise.all(keys.map((key) => this.removeKey(key.hash)));
  }

  /** Removes one key with its waiting requests; a failure is logged, never thrown. */
  private removeKey(hash: string): Promise<void> {
    return this.services.registry.removeKey(hash).then(
      () => this.inbox?.forgetKey(hash),
      logFailure('demo removeKey'),
    );
  }
}

/**
 * Runs a server-backed result to its end and yields its last value (none for a result that completes
 * without one). An abort of `signal` cancels the result, and with it the exchange underneath.
 */
function settle<T>(result: Deferred<T>, signal: AbortSignal): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    let last: T | undefined;
    const subscription: Subscription = result.subscribe({
      next: (value) => (last = value),
      error: (error: unknown) => {
        signal.removeEventListener('abort', cancel);
        reject(error);
      },
      complete: () => {
        signal.removeEventListener('abort', cancel);
        resolve(last);
      },
    });
    function cancel(): void {
      subscription.unsubscribe();
      reject(signal.reason);
    }
    if (!subscription.closed) signal.addEventListener('abort', cancel, { once: true });
  });
}
