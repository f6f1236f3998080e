// The shared, mutable record of server addresses and identifiers. Values are build-time Vite settings
// with defaults; `serverUrl` follows demo mode, `productionServerUrl` is where leaving demo mode goes back to.
import type { KeyValueStore } from '../lib/key-value-store';

export const DEFAULT_APP_ID = '7C09F3B6D2A58E41C6B07D93F2E5A81C04B96D3E7F2A15C8D60B94E3A7F1C258';
export const DEFAULT_DEMO_LOGIN = 'fzizkwqc';
export const DEFAULT_DEMO_PASSWORD = '3857';
export const DEMO_PATH = '/demo';
/** Plain setting: true while demo mode is on; `AppConfig` reads it at start. */
export const IS_DEMO = 'isDemo';
/** Plain setting: set after the first real login; only hides the switch-off button. */
export const DISABLED_DEMO = 'disabledDemo';

export interface AppSettings {
  serverUrl: string;
  demoServerUrl: string;
  appId: string;
  demoLogin: string;
  demoPassword: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** The settings of this build; an unset address is the page's own origin (the local bank serves the app). */
export function appSettings(env: Env = import.meta.env, origin: string = globalThis.location?.origin ?? ''): AppSettings {
  const serverUrl = withoutTrailingSlash(text(env.VITE_SERVER_URL) ?? origin);
  return {
    serverUrl,
    demoServerUrl: withoutTrailingSlash(text(env.VITE_DEMO_SERVER_URL) ?? withoutTrailingSlash(origin) + DEMO_PATH),
    appId: text(env.VITE_APP_ID) ?? DEFAULT_APP_ID,
    demoLogin: text(env.VITE_DEMO_LOGIN) ?? DEFAULT_DEMO_LOGIN,
    demoPassword: text(env.VITE_DEMO_PASSWORD) ?? DEFAULT_DEMO_PASSWORD,
  };
}

export class AppConfig {
  /** the production address, or the demo address while demo mode is on; only DemoService changes it */
  serverUrl: string;
  readonly productionServerUrl: string;
  demoServerUrl: string;
  appId: string;
  demoLogin: string;
  demoPassword: string;

  constructor(settings: AppSettings, isDemo = false) {
    this.productionServerUrl = settings.serverUrl;
    this.demoServerUrl = settings.demoServerUrl;
    this.serverUrl = isDemo ? settings.demoServerUrl : settings.serverUrl;
    this.appId = settings.appId;
    this.demoLogin = settings.demoLogin;
    this.demoPassword = settings.demoPassword;
  }

  /** Reads the "isDemo" flag (absent counts as false) left by an earlier run. */
  static fromPreferences(preferences: KeyValueStore, settings: AppSettings = appSettings()): AppConfig {
    return new AppConfig(settings, preferences.getBool(IS_DEMO));
  }
}
