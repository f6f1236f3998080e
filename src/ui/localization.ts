// Locale configuration of the application view. The app's texts are Russian literals in the screens; the
// locale only picks MUI's built-in texts, and the app's own localisation object is always the Russian one.

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export const supportedLocales: readonly AppLocale[] = Object.freeze([
  { languageCode: 'ru', countryCode: 'RU' },
  { languageCode: 'en', countryCode: 'US' },
]);

/** The first supported locale whose language and country both equal the device's; else the first one. */
export function resolveLocale(device: AppLocale | undefined, supported: readonly AppLocale[] = supportedLocales): AppLocale {
  if (device) {
    const hit = supported.find((l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode);
    if (hit) return hit;
  }
  return supported[0];
}

/** A BCP 47 tag ("en-US", "iw") as the platform normalises it; undefined for an absent or malformed tag. */
export function parseLocaleTag(tag: string | undefined): AppLocale | undefined {
  if (!tag) return undefined;
  try {
    const locale = new Intl.Locale(tag);
    return { languageCode: locale.language, countryCode: locale.region };
  } catch {
    return undefined;
  }
}

/** The device locale as the browser (or the phone's web view) reports it. */
export function deviceLocale(): AppLocale | undefined {
  // optional: a test environment may have no browser navigator at all
  const nav = globalThis.navigator as Pick<typeof globalThis.navigator, 'language' | 'languages'> | undefined;
  return parseLocaleTag(nav?.languages?.[0] ?? nav?.language);
}

export class AppLocalizations {
  constructor(
    readonly languageCode: string,
    readonly strings: Readonly<Record<string, unknown>> = {},
  ) {}
}

/** Loads the app's localisation object into the shell's cache; the requested locale is not consulted. */
export class AppLocalizationsDelegate {
  constructor(private readonly cache: Map<string, AppLocalizations>) {}

  isSupported(locale: AppLocale): boolean {
    return supportedLocales.some((l) => l.languageCode === locale.languageCode);
  }

  async load(_locale?: AppLocale): Promise<AppLocalizations> {
    const language = supportedLocales[0].languageCode;
    let loaded = this.cache.get(language);
    if (!loaded) {
      loaded = new AppLocalizations(language);
      this.cache.set(language, loaded);
    }
    return loaded;
  }
}
