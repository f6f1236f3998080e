// The ordered provider list of the app's services: dependencies resolve only among earlier entries, so
// the order is the wiring. The background push context passes no holder and gets everything after it.
// Each provider is typed: the compiler checks its factory against the dependencies it declares.
// This module pulls in the server, crypto and storage code, so the shell loads it after the first frame.
import { ApiClient, APPLICATION_NAME } from '../net/api-client';
import { HttpTransport } from '../net/http-transport';
import { DEFAULT_PIN_LOCK_COUNT, DEFAULT_PIN_LOCK_TIME, ServerSettings } from '../net/server-settings';
import { KeyRegistry } from '../keys/key-registry';
import { PendingPushStore } from '../push/pending-push-store';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import type { Platform } from '../platform/platform';
import { returnToCaller } from './bridges';
import { DemoService } from './demo-service';
import { Inbox } from './inbox';
import { openSigningRoad } from './signing-road';
import { OutcomeJournal } from '../push/outcome-journal';
import { RevokedKeys } from '../push/revoked-keys';
import { WaitingRequests } from '../push/waiting-requests';
import { preloadSigningRoad, serverParameterPrefetch } from './preload';
import { AppConfig } from '../net/app-config';
import { EventBus } from './event-bus';
import { OptionalDependency, safeProvider, type Provider, type ServiceInjector } from '../ui/injector';
import { NavigatorHolder } from '../ui/navigator-holder';
import {
  CALLER_RETURN,
  ROAD_PRELOAD,
  APP_CONFIG,
  CANCEL_EVENTS,
  CLOCK,
  DEMO_CONTROL,
  DEVICE,
  HAPTICS,
  INBOX,
  KEY_SERVICE,
  LOCKS,
  PACKAGE_API,
  PREFERENCES,
  SERVER_SETTINGS,
  SIGNING_RECORD,
} from '../ui/service-tokens';

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Both stores, opened side by side when the first of them is asked for: they are separate databases, and
 * opened one after the other the start waited for both in turn. The secure store's iOS check still reads
 * the plain settings once they are loaded. A failure reaches the provider that awaits it and stops the
 * batch there; the other load's failure is then nobody's to report.
 */
function openStoresTogether(platform: Platform): () => { preferences: Promise<PreferenceStore>; secure: Promise<SecureStore> } {
  let opened: { preferences: Promise<PreferenceStore>; secure: Promise<SecureStore> } | undefined;
  return () => {
    if (!opened) {
      const preferences = PreferenceStore.getInstance(platform.preferences);
      const secure = SecureStore.getInstance(platform.secureStorage, platform.device.os, preferences);
      for (const load of [preferences, secure]) load.catch(() => undefined);
      opened = { preferences, secure };
    }
    return opened;
  };
}

/** The registration batch, typed: each provider names its dependencies beside what builds it. */
export function registrationBatch(platform: Platform, holder: NavigatorHolder | undefined): Provider[] {
  const env = import.meta.env;
  const keyLabel = typeof env.VITE_KEY_LABEL === 'string' && env.VITE_KEY_LABEL !== '' ? env.VITE_KEY_LABEL : undefined;
  const timeoutMs = positiveNumber(env.VITE_HTTP_TIMEOUT_MS);
  const stores = openStoresTogether(platform);
  return [
    ...(holder ? [safeProvider({ provide: NavigatorHolder, useValue: holder })] : []),
    safeProvider({ provide: PreferenceStore, deps: [], useFactory: () => stores().preferences }),
    safeProvider({ provide: SecureStore, deps: [], useFactory: () => stores().secure }),
    safeProvider({ provide: EventBus, deps: [], useClass: EventBus }),
    safeProvider({ provide: AppConfig, deps: [PreferenceStore], useFactory: (preferences) => AppConfig.fromPreferences(preferences) }),
    safeProvider({
      provide: ApiClient,
      deps: [AppConfig, new OptionalDependency(ApiClient)],
      useFactory: (config, given) => {
        const api = given ?? new ApiClient(new HttpTransport(platform.http, timeoutMs ? { timeoutMs } : {}), platform.device);
        api.baseUrl = config.serverUrl;
        api.applicationId = config.appId;
        api.applicationName = APPLICATION_NAME;
        return api;
      },
    }),
    safeProvider({
      provide: KeyRegistry,
      deps: [ApiClient, SecureStore, PreferenceStore],
      useFactory: (api, secure, preferences) => {
        const registry = new KeyRegistry(api, secure, { push: platform.push, clock: platform.clock, random: platform.random, ...(keyLabel ? { keyLabel } : {}) });
        // every save hands the key names to the pending-push store, where background notifications look them up
        registry.bindingSink = new PendingPushStore(preferences, platform.device.os, platform.channels.iosPushNotifications);
        return registry;
      },
    }),
    safeProvider({
      provide: ServerSettings,
      deps: [ApiClient, PreferenceStore],
      useFactory: (api, preferences) => new ServerSettings(api, preferences, { pinLockTime: DEFAULT_PIN_LOCK_TIME, pinLockCount: DEFAULT_PIN_LOCK_COUNT }),
    }),
    safeProvider({
      provide: DemoService,
      deps: [AppConfig, ApiClient, KeyRegistry, PreferenceStore],
      useFactory: (config, api, registry, preferences) => new DemoService({ config, api, registry, preferences }),
    }),
    // the phone's record of requests lives in the plain settings, beside the pending push
    safeProvider({ provide: WaitingRequests, deps: [PreferenceStore], useFactory: (preferences) => new WaitingRequests(preferences) }),
    safeProvider({ provide: OutcomeJournal, deps: [PreferenceStore], useFactory: (preferences) => new OutcomeJournal(preferences) }),
    safeProvider({ provide: RevokedKeys, deps: [PreferenceStore], useFactory: (preferences) => new RevokedKeys(preferences) }),
    safeProvider({
      provide: Inbox,
      deps: [KeyRegistry, ServerSettings, WaitingRequests, OutcomeJournal, RevokedKeys, DemoService],
      useFactory: (registry, settings, waiting, journal, revoked, demo) => {
        const inbox = new Inbox({
          registry,
          waiting,
          journal,
          revoked,
          clock: platform.clock,
          // a tap in the key list opens the road over the list, so back from the PIN screen returns to it
          openRoad: (request) => openSigningRoad({ registry, settings }, () => holder?.navigator, request, 'over'),
        });
        // demo mode removes keys: their waiting requests and the demo history go with them
        demo.inbox = inbox;
        return inbox;
      },
    }),
    // what screens read: the same instances under the tokens they know (the classes stay the keys of the
    // wiring above, the start-up and the push handling)
    safeProvider({ provide: KEY_SERVICE, deps: [KeyRegistry], useFactory: (registry) => registry }),
    safeProvider({ provide: PACKAGE_API, deps: [ApiClient], useFactory: (api) => api }),
    safeProvider({ provide: DEMO_CONTROL, deps: [DemoService], useFactory: (demo) => demo }),
    safeProvider({ provide: CANCEL_EVENTS, deps: [EventBus], useFactory: (bus) => bus }),
    safeProvider({ provide: INBOX, deps: [Inbox], useFactory: (inbox) => inbox }),
    safeProvider({ provide: SIGNING_RECORD, deps: [Inbox], useFactory: (inbox) => inbox }),
    safeProvider({ provide: PREFERENCES, deps: [PreferenceStore], useFactory: (preferences) => preferences }),
    safeProvider({ provide: SERVER_SETTINGS, deps: [ServerSettings], useFactory: (settings) => settings }),
    safeProvider({ provide: APP_CONFIG, deps: [AppConfig], useFactory: (config) => config }),
    safeProvider({ provide: CALLER_RETURN, useValue: { returnToCaller } }),
    safeProvider({
      provide: ROAD_PRELOAD,
      deps: [KeyRegistry, ServerSettings],
      useFactory: (registry, settings) => {
        // the key list draws the road: its code, and the server parameters the first push would wait for
        const prefetchParameters = serverParameterPrefetch({
          hasKeys: () => registry.keysNow().length > 0,
          loadKeyIdleTime: () => registry.loadKeyIdleTime(),
          loadPinLockTime: () => settings.loadPinLockTime(),
          loadPinLockCount: () => settings.loadPinLockCount(),
        });
        return {
          preloadSigningRoad: (navigator) => {
            preloadSigningRoad(navigator);
            prefetchParameters();
          },
        };
      },
    }),
    safeProvider({ provide: HAPTICS, useValue: platform.haptics }),
    safeProvider({ provide: LOCKS, useValue: platform.locks }),
    safeProvider({ provide: CLOCK, useValue: platform.clock }),
    safeProvider({ provide: DEVICE, useValue: platform.device }),
  ];
}

/** What the shell attaches once the services exist and there is a screen to show messages on. */
export function attachShellServices(services: ServiceInjector, shell: { statusToast: (message: string) => void }): void {
  services.require(ApiClient).statusToast = shell.statusToast;
}
