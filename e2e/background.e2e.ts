// Documents that arrive while the app is not on screen, and the app started from another application.
//
// Headless chromium keeps every page "visible" (a second tab or a minimised window changes nothing), so the
// tests hide the page the way the app perceives it: document.visibilityState and document.hidden are
// overridden on that document and a "visibilitychange" event is dispatched. The app reads exactly these
// (the push relay client routes by visibilityState, the lifecycle listens to the event); the relay stream,
// the Notifications API, storage and the bank server stay real.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames, waitForKeyList } from './helpers';
import {
  PIN,
  SINGLE_DOCUMENT,
  expectPinScreen,
  expectSigningScreen,
  movesToBackground,
  phoneWithKey,
  refuseDocument,
  signAndExpectConfirmed,
  typePin,
  type SigningPhone,
} from './signing-helpers';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

declare global {
  interface Window {
    __notifications?: ShownNotification[];
  }
}

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Records every notification the page makes through the real Notifications API, and its closing. */
function recordNotifications(): void {
  const Native = window.Notification;
  const shown: ShownNotification[] = [];
  window.__notifications = shown;
  class Recorded extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false };
      shown.push(entry);
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
      // lets the test click it as the user would
      (this as unknown as { __entry: ShownNotification }).__entry = entry;
      (window as unknown as { __lastNotification: Notification }).__lastNotification = this;
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  window.Notification = Recorded as typeof Notification;
}

/** A phone with notification permission, the recorder in place, and an enrolled key. */
async function backgroundPhone(): Promise<SigningPhone> {
  const p = await phoneWithKey();
  await p.context.grantPermissions(['notifications'], { origin: p.bankUrl });
  await p.context.addInitScript(recordNotifications);
  await p.page.reload();
  await waitForKeyList(p.page);
  return p;
}

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const notificationsOf = (page: Page) => page.evaluate(() => window.__notifications ?? []);
const pendingPush = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.push'));

async function waitForNotification(page: Page): Promise<ShownNotification> {
  await expect.poll(async () => (await notificationsOf(page)).length, { timeout: 10000 }).toBe(1);
  return (await notificationsOf(page))[0];
}

describe('a document while the app is in the background', () => {
  it('becomes a notification and the pending push, and opens the PIN screen when the page is visible again', async () => {
    phone = await backgroundPhone();
    const { page, docs, authKeyId } = phone;
    await setVisible(page, false);
    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);

    const shown = await waitForNotification(page);
    expect(shown).toMatchObject({ title: 'Doverirev uvadedi', body: 'Ожидается подтверждение', closed: false });
    const stored = JSON.parse(JSON.parse((await pendingPush(page))!) as string) as Record<string, unknown>;
    expect(stored).toMatchObject({ operation: 'sign', auth_key_id: authKeyId, package_id: packageId });
    expect(shown.tag).toBe('signing-' + String(stored['id']));
    await nextFrames(page);
    await waitForKeyList(page); // nothing opens behind the user's back

    await setVisible(page, true);
    await expectPinScreen(page);
    expect(await pendingPush(page)).toBeNull();
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await signAndExpectConfirmed(page, docs, packageId);
    expect((await notificationsOf(page))[0].closed).toBe(true);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('is handled from the pending push when the app is opened again', async () => {
    phone = await backgroundPhone();
    const { page, docs, authKeyId, context, bankUrl } = phone;
    await setVisible(page, false);
    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await waitForNotification(page);
    await page.close();

    const again = await context.newPage();
    again.on('pageerror', (error) => phone?.consoleErrors.push(String(error)));
    await again.goto(bankUrl + '/');
    await expectPinScreen(again);
    expect(await pendingPush(again)).toBeNull();
    await typePin(again, PIN);
    await expectSigningScreen(again);
    await again.getByText('ООО «Северный ветер»', { exact: true }).waitFor();
    await refuseDocument(again);
    await waitForKeyList(again);
    expect((await docs.get(packageId)).status).toBe('cancelled');
    expect(phone.consoleErrors).toEqual([]);
  });

  it('opens the PIN screen from a click on the notification, once', async () => {
    phone = await backgroundPhone();
    const { page, docs, authKeyId } = phone;
    await setVisible(page, false);
    await docs.send(authKeyId, SINGLE_DOCUMENT);
    await waitForNotification(page);
    await page.evaluate(() => (window as unknown as { __lastNotification: Notification }).__lastNotification.dispatchEvent(new Event('click')));
    await expectPinScreen(page);
    await typePin(page, '9'); // a digit typed: a second opening of the same push would empty the pad
    await setVisible(page, true);
    await nextFrames(page);
    await page.getByRole('status', { name: 'Введено цифр: 1 из 4' }).waitFor();
    expect(phone.consoleErrors).toEqual([]);
  });

  it('a withdrawal in the background removes the pending push and its notification; nothing opens later', async () => {
    phone = await backgroundPhone();
    const { page, docs, authKeyId } = phone;
    await setVisible(page, false);
    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await waitForNotification(page);
    await docs.withdraw(packageId);
    await expect.poll(async () => (await notificationsOf(page))[0].closed).toBe(true);
    await expect.poll(() => pendingPush(page)).toBeNull();

    await setVisible(page, true);
    await nextFrames(page);
    await waitForKeyList(page);
    expect(phone.consoleErrors).toEqual([]);
  });
});

describe('started by another application', () => {
  it('keeps the wait dialog until the push, and the signature hands control back to the caller', async () => {
    phone = await phoneWithKey();
    const { page, docs, bankUrl, authKeyId } = phone;

    // the link's host part names the calling application (its URL scheme); the page's clock is ours to move
    await page.clock.install();
    await page.goto(bankUrl + '/?link=' + encodeURIComponent('valtrix://bankapp'));
    const wait = page.getByRole('dialog', { name: 'Подождите' });
    await wait.waitFor();
    await page.clock.fastForward(1500);
    await nextFrames(page);
    expect(await wait.isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.OpenAsLink'))).toBe('"bankapp"');

    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    expect(await wait.count()).toBe(0);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await signAndExpectConfirmed(page, docs, packageId);
    // the browser takes the Android road: the caller record is used up and the app moves to the background
    expect(await movesToBackground(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.OpenAsLink'))).toBeNull();
    expect(phone.consoleErrors).toEqual([]);
  });
});
