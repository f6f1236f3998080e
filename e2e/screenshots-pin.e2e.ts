// The PIN road's pictures for docs/screenshots/: the push PIN screen with its way back, the lockout counting
// down, and the small phone with a long key name, under a lockout and at the repeat of a new PIN. Runs only
// for `npm run screenshots` (E2E_SCREENSHOTS set); pin-road.e2e.ts checks the same states.
import { afterEach, describe, expect, it } from 'vitest';
import { bankConsole, enterKeyName, enterPin, expectTitle, fillLogin, openLogin, pinMessage, screenshots, submitLogin, tapDigits, waitForKeyList } from './helpers';
import { PHONE_VIEWPORT, openPhone, type Phone } from './phone';
import { PIN, SINGLE_DOCUMENT, documents, expectPinScreen, phoneWithKey, typePin } from './signing-helpers';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const PIN_LOCK_COUNT = 'tolix.sign.mobile_sign.pin_lock_count';
const LONG_NAME = 'Ключ для подписания платёжных поручений ООО «Северный ветер», филиал № 2';
const SMALL = { width: 320, height: 568 };
/** a poll long enough for the countdown's next whole second */
const TICK = { timeout: 5000 };

describe.runIf(!!process.env.E2E_SCREENSHOTS)('screenshot tour: the PIN road', () => {
  it('the push PIN screen with its back arrow, the lockout counting down, at 390 and at 320 px with a long name', async () => {
    const withKey = await phoneWithKey();
    phone = withKey;
    const { page, docs, authKeyId } = withKey;
    const shots = screenshots(page);
    const parameters = await docs.getConfig();
    await docs.setConfig({ [PIN_LOCK_COUNT]: 1 });
    try {
      let now = new Date(2025, 2, 14, 10, 30, 0).getTime();
      await page.clock.setFixedTime(now);
      await page.reload();
      await waitForKeyList(page);
      await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      await page.getByRole('button', { name: 'Назад', exact: true }).filter({ visible: true }).waitFor();
      await shots.take('42-push-pin-back-arrow');
      await typePin(page, '0000');
      await page.clock.setFixedTime((now += 75_000));
      // the countdown redraws at its next whole second
      await expect.poll(() => pinMessage(page).innerText(), TICK).toMatch(/28:45 мин\.$/);
      await shots.take('43-pin-lockout-countdown');
      await page.setViewportSize(SMALL);
      // the countdown redraws at its next whole second
      await expect.poll(() => pinMessage(page).innerText(), TICK).toMatch(/28:45 мин\.$/);
      await shots.take('44-pin-lockout-320');
      await page.setViewportSize(PHONE_VIEWPORT);
    } finally {
      await docs.setConfig(parameters);
    }
  });

  it('at 320 px: a 74-character key name over the locked pad, and the repeat of a new PIN', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    const docs = documents(bankUrl);
    const shots = screenshots(page);
    const user = await bank.createUser({ login: 'i.volkova', password: 'Volkova-2025' });
    await page.setViewportSize(SMALL);
    await waitForKeyList(page);
    await openLogin(page);
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await enterKeyName(page, LONG_NAME);
    await expectTitle(page, 'Введите ПИН-код');
    await enterPin(page, PIN);
    await expectTitle(page, 'Повторите ПИН-код');
    await tapDigits(page, PIN.slice(0, 1));
    await shots.take('45-new-pin-repeat-320');
    await tapDigits(page, PIN.slice(1));
    await waitForKeyList(page);
    const [key] = await bank.keysOf(user.login);
    const parameters = await docs.getConfig();
    await docs.setConfig({ [PIN_LOCK_COUNT]: 1 });
    try {
      await page.reload();
      await waitForKeyList(page);
      await docs.send(key.authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page, LONG_NAME);
      await typePin(page, '0000');
      await expect.poll(() => pinMessage(page).innerText()).toMatch(/^Превышено количество попыток/);
      await shots.take('46-pin-long-name-320');
    } finally {
      await docs.setConfig(parameters);
    }
  });
});
