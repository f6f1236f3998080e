// Services for screen tests: a key registry fake that keeps its keys and PINs in memory and answers login
// and activation as the test scripts them, over the real plain-settings store, event bus and settings.
import { Subject, type Observable } from 'rxjs';
import { AppConfig, appSettings } from '../../net/app-config';
import { returnToCaller } from '../../app/bridges';
import { EventBus } from '../../app/event-bus';
import { preloadSigningRoad } from '../../app/preload';
import { injector, safeProvider } from '../../ui/injector';
import { APP_CONFIG, CALLER_RETURN, CANCEL_EVENTS, CLOCK, DEVICE, HAPTICS, INBOX, KEY_SERVICE, LOCKS, PREFERENCES, ROAD_PRELOAD, SERVER_SETTINGS, SIGNING_RECORD } from '../../ui/service-tokens';
import { Inbox } from '../../app/inbox';
import { OutcomeJournal } from '../../push/outcome-journal';
import { RevokedKeys } from '../../push/revoked-keys';
import { WaitingRequests } from '../../push/waiting-requests';
import type { PushRouteArgs } from '../../push/push-request';
import type { KeyService } from '../../keys/key-service';
import type { Navigator } from '../../ui/navigator';
import { NavigatorHolder } from '../../ui/navigator-holder';
import type { KeyRecord } from '../../keys/key-registry';
import { PreferenceStore } from '../../keys/preference-store';
import { ManualClock } from '../../lib/clock';
import { deferred, firstValue, type Deferred } from '../../lib/deferred';
import type { ApiClient, SessionResult } from '../../net/api-client';
import { ServerSettings } from '../../net/server-settings';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../platform/memory/storage';
import { setPlatform, type Platform } from '../../platform/platform';

export class FakeKeyRegistry implements KeyService {
  readonly records: KeyRecord[] = [];
  readonly pins = new Map<string, string>();
  saves = 0;
  logins: Array<[string, string]> = [];
  activations: Array<[string, string]> = [];
  /** what the next login yields or fails with */
  /** `hang`: the login never answers; only its abort ends it, counted in `abortedLogins` */
  loginOutcome: { value: SessionResult } | { error: unknown } | { hang: true } = { value: { userId: '1', authKeyId: undefined, needActivateKey: true } };
  abortedLogins = 0;
  /** when set, activation fails with it */
  activationError: unknown;
  /** activation waits for this when set */
  activationGate: Subject<void> | undefined;

  /** signings asked for: [hash, packageId] */
  signings: Array<[string, string]> = [];

  async keys(): Promise<KeyRecord[]> {
    return this.keysNow();
  }
  keysNow(): KeyRecord[] {
    return [...this.records];
  }
  unlockedKey(): Uint8Array | undefined {
    return undefined;
  }
  fetchTransactionText(): Deferred<string> {
    return deferred(async () => {
      throw new Error('no document in the screen fake');
    });
  }
  fetchTransactionPieces(): Observable<string> {
    return this.fetchTransactionText();
  }
  signAndConfirm(hash: string, packageId: string): Deferred<boolean> {
    return deferred(async () => {
      this.signings.push([hash, packageId]);
      return true;
    });
  }
  async findKey(hash: string): Promise<KeyRecord | undefined> {
    return this.findKeyNow(hash);
  }
  findKeyNow(hash: string): KeyRecord | undefined {
    return this.records.find((r) => r.hash.toUpperCase() === hash.toUpperCase());
  }
  async saveKeys(): Promise<void> {
    this.saves += 1;
  }
  async removeKey(hash: string): Promise<void> {
    this.pins.delete(hash);
    const kept = this.records.filter((r) => r.hash !== hash);
    this.records.splice(0, this.records.length, ...kept);
  }
  async unlockKey(hash: string, pin: string): Promise<Uint8Array | undefined> {
    const stored = this.pins.get(hash);
    if (stored === undefined) return undefined;
    if (stored !== pin) throw new Error('wrong PIN');
    return new Uint8Array(32);
  }
  login(login: string, password: string): Deferred<SessionResult> {
    return deferred(async (signal) => {
      this.logins.push([login, password]);
      const outcome = this.loginOutcome;
      if ('hang' in outcome) return new Promise<never>(() => signal.addEventListener('abort', () => (this.abortedLogins += 1)));
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    });
  }
  activateKey(name: string, pin: string): Deferred<void> {
    return deferred(async () => {
      this.activations.push([name, pin]);
      if (this.activationGate) await firstValue(this.activationGate);
      if (this.activationError !== undefined) throw this.activationError;
      const hash = (this.records.length + 1).toString(16).padStart(40, '0');
      this.records.push({ name, userId: '1', hash });
      this.pins.set(hash, pin);
    });
  }
  addKey(name: string, pin: string, hash = 'ab'.repeat(20)): KeyRecord {
    const record = { name, userId: '1', hash };
    this.records.push(record);
    this.pins.set(hash, pin);
    return record;
  }
}

export interface ScreenServices {
  platform: Platform;
  registry: FakeKeyRegistry;
  preferences: PreferenceStore;
  events: EventBus;
  settings: ServerSettings;
  holder: NavigatorHolder;
  /** the real record of requests over the fake registry; its road opener only notes what it was asked */
  inbox: Inbox;
  /** the requests the inbox was asked to open the road for */
  roads: PushRouteArgs[];
}

/** Registers the services screens read into the app's injector (one set per test file run). */
export async function registerScreenServices(options: { platform?: Platform; preferences?: Record<string, string> } = {}): Promise<ScreenServices & { clock: ManualClock }> {
  const clock = new ManualClock();
  const platform = options.platform ?? createMemoryPlatform({ preferences: new MemoryPreferences(options.preferences), clock });
  setPlatform(platform);
  const registry = new FakeKeyRegistry();
  const holder = new NavigatorHolder();
  const preferences = await PreferenceStore.getInstance(platform.preferences);
  const events = new EventBus();
  const settings = new ServerSettings({} as ApiClient, preferences);
  const roads: PushRouteArgs[] = [];
  const inbox = new Inbox({
    registry,
    waiting: new WaitingRequests(preferences),
    journal: new OutcomeJournal(preferences),
    revoked: new RevokedKeys(preferences),
    clock: platform.clock,
    openRoad: async (request) => {
      roads.push(request);
      return true;
    },
  });
  await firstValue(
    injector.register([
      safeProvider({ provide: NavigatorHolder, useValue: holder }),
      safeProvider({ provide: PreferenceStore, useValue: preferences }),
      safeProvider({ provide: PREFERENCES, useValue: preferences }),
      safeProvider({ provide: EventBus, useValue: events }),
      safeProvider({ provide: CANCEL_EVENTS, useValue: events }),
      safeProvider({ provide: APP_CONFIG, useValue: new AppConfig(appSettings({}, 'http://bank.test')) }),
      safeProvider({ provide: KEY_SERVICE, useValue: registry }),
      safeProvider({ provide: INBOX, useValue: inbox }),
      safeProvider({ provide: SIGNING_RECORD, useValue: inbox }),
      safeProvider({ provide: SERVER_SETTINGS, useValue: settings }),
      safeProvider({ provide: CALLER_RETURN, useValue: { returnToCaller } }),
      safeProvider({ provide: ROAD_PRELOAD, useValue: { preloadSigningRoad } }),
      safeProvider({ provide: HAPTICS, useValue: platform.haptics }),
      safeProvider({ provide: LOCKS, useValue: platform.locks }),
      safeProvider({ provide: CLOCK, useValue: platform.clock }),
      safeProvider({ provide: DEVICE, useValue: platform.device }),
    ]),
  );
  return { platform, registry, preferences, events, settings, holder, clock, inbox, roads };
}

export function useNavigatorIn(services: ScreenServices, navigator: Navigator): void {
  services.holder.navigator = navigator;
}
