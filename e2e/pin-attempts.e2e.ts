// Wrong PINs end to end in the browser build: two pages of one browser profile, each on the PIN screen of
// a push for the same key, count against one limit; and an attempt whose count the settings journal cannot
// take is not tried. The profile's clock reads a fixed time, so each lockout time shown is known beforehand.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectTitle, nextFrames, pinMessage, waitForKeyList } from './helpers';
import { watchPage } from './phone';
import { PIN, SINGLE_DOCUMENT, expectPinScreen, expectSigningScreen, phoneWithKey, typePin, type SigningPhone } from './signing-helpers';

declare global {
  interface Window {
    __relayStreams: EventSource[];
    __heldJournal?: IDBDatabase;
  }
}

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const PIN_LOCK_COUNT = 'tolix.sign.mobile_sign.pin_lock_count';
const JOURNAL = 'valtrix-settings-journal';
const NOW = new Date(2025, 2, 14, 10, 30, 0);
const LOCKOUT = (time: string) =>
  `Превышено количество попыток ввода ПИН- кода. Восстановление доступа к приложению мобильной подписи будет возможно через ${time} мин.`;

/** Installed in the pages: keeps each push relay stream the page opens, so that the test can close it. */
function keepRelayStreams(): void {
  const Native = window.EventSource;
  window.__relayStreams = [];
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      window.__relayStreams.push(this);
    }
  };
}

/** The PIN screen's message, its line breaks folded, once it reads `text`. */
async function expectMessage(page: Page, text: string): Promise<void> {
  const message = pinMessage(page);
  await expect.poll(async () => (await message.innerText()).replace(/\s+/g, ' ').trim()).toBe(text);
}

/** A typed PIN that did not open anything: the pad is empty and the PIN screen still asks. */
async function expectRefused(page: Page): Promise<void> {
  await page.getByRole('status', { name: 'Введено цифр: 0 из 4' }).waitFor();
  await nextFrames(page);
  await expectTitle(page, 'Введите ПИН-код');
}

describe('wrong PINs in the browser build', () => {
  it('two pages of one profile share one count, and the lockout holds in both', async () => {
    phone = await phoneWithKey();
    const { page: a, context, docs, authKeyId, bankUrl } = phone;
    // the bank's parameters as they were, for the tests after this one
    const parameters = await docs.getConfig();
    await docs.setConfig({ [PIN_LOCK_COUNT]: 3 });
    try {
      await context.addInitScript(keepRelayStreams);
      // one clock for the profile's pages
      await context.clock.setFixedTime(NOW);
      await a.reload(); // the parameters are read once per run
      await waitForKeyList(a);
      const first = await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(a);
      // nothing more reaches A, which keeps this PIN screen: its relay stream is closed and the document
      // withdrawn, so that the relay hands it on to B neither
      await a.evaluate(() => window.__relayStreams.forEach((stream) => stream.close()));
      await docs.withdraw(first);
      const b = await context.newPage();
      const watchB = watchPage(context, b);
      await b.goto(bankUrl + '/');
      await waitForKeyList(b);
      await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(b);
      await expectPinScreen(a);

      await typePin(a, '0000');
      await expectMessage(a, 'ПИН-код введен неверно, осталось 2 попытки');
      await typePin(b, '1111');
      await expectMessage(b, 'ПИН-код введен неверно, осталась 1 попытка');
      await typePin(a, '2222');
      await expectMessage(a, LOCKOUT('30:00'));
      // B knows of the lockout A began: even the right PIN is refused there, and in A, 75 s on
      await context.clock.setFixedTime(NOW.getTime() + 75_000);
      await typePin(b, PIN);
      await expectMessage(b, LOCKOUT('28:45'));
      await expectRefused(b);
      await typePin(a, PIN);
      await expectMessage(a, LOCKOUT('28:45'));
      await expectRefused(a);
      expect(phone.consoleErrors).toEqual([]);
      expect(watchB.consoleErrors).toEqual([]);
      await watchB.scan();
    } finally {
      await docs.setConfig(parameters);
    }
  });

  it('tries no PIN while the journal cannot take its count, says so, and counts again once it can', async () => {
    phone = await phoneWithKey();
    const { page, context, docs, authKeyId, bankUrl } = phone;
    await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);

    // another page of the origin takes the journal's database to a version of its own without the journal's
    // store, and keeps it open, ignoring every request for a newer version
    const other = await context.newPage();
    await other.goto(bankUrl + '/bank/');
    const version = await other.evaluate(
      (name) =>
        new Promise<number>((resolve, reject) => {
          const request = indexedDB.open(name, 1000);
          request.onupgradeneeded = () => {
            if (request.result.objectStoreNames.contains('entries')) request.result.deleteObjectStore('entries');
          };
          request.onsuccess = () => {
            window.__heldJournal = request.result;
            resolve(request.result.version);
          };
          request.onerror = () => reject(request.error);
        }),
      JOURNAL,
    );
    try {
      await typePin(page, PIN);
      await expectMessage(page, 'Не удалось сохранить попытку ввода. Повторите позже.');
      await expectRefused(page);
    } finally {
      await other.evaluate(() => window.__heldJournal?.close());
    }
    // the upgrade the app asked for goes ahead once the other page lets go: the journal's store is back
    await expect.poll(() => other.evaluate(async (name) => (await indexedDB.databases()).find((info) => info.name === name)?.version, JOURNAL)).toBe(version + 1);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    expect(phone.consoleErrors).toEqual([]);
  });
});
