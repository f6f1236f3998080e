// The ordered provider list of the app's services: dependencies resolve only among earlier entries, so
// the order is the wiring. The background push context passes no holder and gets everything after it.
// This module pulls in the server, crypto and storage code, so the shell loads it after the first frame.
import { ApiClient, APPLICATION_NAME } from '../net/api-client';
import { HttpTransport } from '../net/http-transport';
import { ServerSettings } from '../net/server-settings';
import { KeyRegistry } from '../keys/key-registry';
import { PendingPushStore } from '../push/pending-push-store';
import { PreferenceStore } from '../keys/preference-store';
import { SecureStore } from '../keys/secure-store';
import type { Platform } from '../platform/platform';
import { DemoService } from './demo-service';
import { AppConfig } from './app-config';
import { EventBus } from './event-bus';
import { OptionalDependency, Provider, injector, type ServiceInjector } from './injector';
import { NavigatorHolder } from './navigator-holder';

export const PIN_LOCK_TIME_DEFAULT = 30;
export const PIN_LOCK_COUNT_DEFAULT = -1;

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The registration batch. `services` is the injector the batch goes into; DemoService reads its
 * collaborators from it when it runs.
 */
export function registrationBatch(platform: Platform, holder: NavigatorHolder | undefined, services: ServiceInjector = injector): unknown[] {
  const env = import.meta.env;
  const keyLabel = typeof env.VITE_KEY_LABEL === 'string' && env.VITE_KEY_LABEL !== '' ? env.VITE_KEY_LABEL : undefined;
  const timeoutMs = positiveNumber(env.VITE_HTTP_TIMEOUT_MS);
  return [
    ...(holder ? [new Provider([], () => holder, NavigatorHolder)] : []),
    new Provider([], () => PreferenceStore.getInstance(platform.preferences)),
    // the iOS secure store needs the plain settings to tell a fresh install from an old keychain
    new Provider([new OptionalDependency(PreferenceStore)], (preferences: PreferenceStore | null) =>
      SecureStore.getInstance(platform.secureStorage, platform.device.os, preferences ?? undefined),
    ),
    new Provider([], () => new EventBus()),
    new Provider([PreferenceStore], (preferences: PreferenceStore) => AppConfig.fromPreferences(preferences)),
    new Provider([AppConfig, new OptionalDependency(ApiClient)], (config: AppConfig, given: ApiClient | null) => {
      const api = given ?? new ApiClient(new HttpTransport(platform.http, timeoutMs ? { timeoutMs } : {}), platform.device);
      api.baseUrl = config.serverUrl;
      api.applicationId = config.appId;
      api.applicationName = APPLICATION_NAME;
      return api;
    }),
    new Provider([ApiClient, SecureStore], (api: ApiClient, secure: SecureStore) => {
      const registry = new KeyRegistry(api, secure, { push: platform.push, clock: platform.clock, random: platform.random, ...(keyLabel ? { keyLabel } : {}) });
      // every save hands the key names to the pending-push store, where background notifications look them up
      const preferences = services.get<PreferenceStore>(PreferenceStore);
      if (preferences) registry.bindingSink = new PendingPushStore(preferences, platform.device.os, platform.channels.iosPushNotifications);
      return registry;
    }),
    new Provider([ApiClient, PreferenceStore], (api: ApiClient, preferences: PreferenceStore) =>
      new ServerSettings(api, preferences, { pinLockTime: PIN_LOCK_TIME_DEFAULT, pinLockCount: PIN_LOCK_COUNT_DEFAULT }),
    ),
    new Provider([], () =>
      new DemoService(() => ({
        config: services.get(AppConfig)!,
        api: services.get(ApiClient)!,
        registry: services.get(KeyRegistry)!,
        preferences: services.get(PreferenceStore)!,
      })),
    ),
  ];
}

/** What the shell attaches once the services exist and there is a screen to show messages on. */
export function attachShellServices(services: ServiceInjector, shell: { statusToast: (message: string) => void }): void {
  const api = services.get(ApiClient);
  if (api) api.statusToast = shell.statusToast;
}
