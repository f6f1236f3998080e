// Opens the app in Debian's chromium at a phone viewport, collects the console, and on close scans the
// console and the browser storage for the run's secrets (e2e/secrets.ts).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { assertNoSecrets, noteSecret, runSecrets, type SecretKind } from './secrets';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  bankUrl: string;
  consoleErrors: string[];
  close(): Promise<void>;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Notes one secret of this run in the run's list. */
export function noteRunSecret(kind: SecretKind, value: string): void {
  noteSecret(inject('secretFiles'), kind, value);
}

export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the end-to-end tests through npm test');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Installed in every phone page: counts the push relay's messages as the page receives them (helpers.ts reads them). */
export function countRelayMessages(): void {
  const Native = window.EventSource;
  const w = window as unknown as { __relayMessages: number };
  w.__relayMessages = 0;
  class Counted extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      // added before the app's own listener, so the app has the message in the same dispatch
      this.addEventListener('message', () => void w.__relayMessages++);
    }
  }
  window.EventSource = Counted;
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'ru-RU' });
  await context.addInitScript(countRelayMessages);
  return context;
}

/** What a page wrote to its console, and the session ids its XML replies handed out (noted as secrets). */
export interface PageWatch {
  consoleLines: string[];
  consoleErrors: string[];
  /** scans the console and the storage of the page's context; throws naming any secret found */
  scan(): Promise<void>;
}

export function watchPage(context: BrowserContext, page: Page): PageWatch {
  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  const reads: Array<Promise<void>> = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => {
    consoleLines.push(String(error));
    consoleErrors.push(String(error));
  });
  page.on('response', (response) => {
    if (!response.url().includes('/api_xml/')) return;
    reads.push(
      response.text().then(
        (text) => {
          for (const [, id] of text.matchAll(/<session_id>([^<]+)<\/session_id>/g)) noteRunSecret('session id', id);
        },
        () => undefined,
      ),
    );
  });
  return {
    consoleLines,
    consoleErrors,
    async scan() {
      for (const cookie of await context.cookies().catch(() => [])) if (/SESSION/i.test(cookie.name)) noteRunSecret('session id', cookie.value);
      const storage = page.isClosed() ? '' : await browserStorage(page).catch(() => '');
      await Promise.allSettled(reads);
      const secrets = runSecrets(inject('secretFiles'));
      assertNoSecrets('the browser console', consoleLines.join('\n'), secrets);
      assertNoSecrets('the browser storage', storage, secrets);
    },
  };
}

/** Everything the page's origin keeps: local and session storage, every IndexedDB store (bytes as hex and base64). */
export function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    const base64 = (b: Uint8Array) => btoa(Array.from(b, (x) => String.fromCharCode(x)).join(''));
    const replacer = (_key: string, value: unknown): unknown => {
      if (value instanceof ArrayBuffer) value = new Uint8Array(value);
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return { hex: hex(bytes), base64: base64(bytes) };
      }
      if (value instanceof CryptoKey) return value.extractable ? '[extractable CryptoKey]' : '[CryptoKey]';
      return value;
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const out: string[] = [];
    for (const [name, store] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]] as const) {
      for (let i = 0; i < store.length; i++) out.push(`${name} ${store.key(i)}=${store.getItem(store.key(i)!)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        out.push(`indexedDB ${info.name}/${storeName} ${JSON.stringify(keys, replacer)} ${JSON.stringify(values, replacer)}`);
      }
      db.close();
    }
    return out.join('\n');
  });
}

export async function openPhone(path = '/'): Promise<Phone> {
  const bankUrl = inject('bankUrl');
  const browser = await launchChromium();
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const watch = watchPage(context, page);
  await page.goto(bankUrl + path);
  return {
    browser,
    context,
    page,
    bankUrl,
    consoleErrors: watch.consoleErrors,
    close: async () => {
      try {
        await watch.scan();
      } finally {
        await browser.close();
      }
    },
  };
}
