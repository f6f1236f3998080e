// The toolbar's back arrow end to end: shown on every screen that back can leave, absent on the key list,
// and going exactly where the system back goes, so that no screen is a dead end on a phone without one.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './phone';
import { bankConsole, enrolKey, expectTitle, field, fillLogin, keyNames, openLogin, submitLogin, waitForKeyList, keyListWithUser } from './helpers';

const LOGIN_TITLE = 'Добавление нового ключа';
const NAME_TITLE = 'Ввод наименования ключа';
const PIN_TITLE = 'Введите ПИН-код';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

function backArrow(page: Page) {
  return page.getByRole('button', { name: 'Назад', exact: true }).filter({ visible: true });
}

/** Taps the visible screen's back arrow and waits for the screen it leads to. */
async function tapBack(page: Page, to: string): Promise<void> {
  await backArrow(page).click();
  await expectTitle(page, to);
}

async function expectNoArrow(page: Page): Promise<void> {
  // the screen's title is drawn in the same frame as its toolbar
  await page.getByRole('heading', { level: 1 }).filter({ visible: true }).waitFor();
  expect(await backArrow(page).count()).toBe(0);
}

function loginButton(page: Page) {
  return page.getByRole('button', { name: 'ВХОД' }).filter({ visible: true });
}

describe('the back arrow', () => {
  it('is absent on the key list, and leads back from the login, no-key and rename screens', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    await waitForKeyList(page);
    await expectNoArrow(page);

    await openLogin(page);
    expect(await backArrow(page).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
    await tapBack(page, 'Ключи');
    await expectNoArrow(page);

    const outsider = await bank.createUser({ trusted: false });
    await openLogin(page);
    await fillLogin(page, outsider.login, outsider.password);
    await submitLogin(page);
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    await tapBack(page, LOGIN_TITLE);
    await tapBack(page, 'Ключи');

    const user = await bank.createUser();
    await enrolKey(page, user, 'Рабочий', '1111');
    // the finished enrolment left the key list alone on the stack
    await expectNoArrow(page);
    await page.getByRole('button', { name: 'Переименовать ключ Рабочий' }).click();
    await expectTitle(page, NAME_TITLE);
    await field(page, 'Наименование ключа').fill('Другой');
    await tapBack(page, 'Ключи');
    expect(await keyNames(page)).toEqual(['Рабочий']);
    await expectNoArrow(page);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('from the name and the PIN step leads straight back to the login form, enabled, with the login kept', async () => {
    phone = await openPhone();
    const { page, bank, user } = await keyListWithUser(phone);
    await openLogin(page);

    for (const step of ['name', 'pin'] as const) {
      await fillLogin(page, user.login, user.password);
      await submitLogin(page);
      await expectTitle(page, NAME_TITLE);
      if (step === 'pin') {
        await field(page, 'Наименование ключа').fill('Рабочий');
        await page.getByRole('button', { name: 'ГОТОВО' }).click();
        await expectTitle(page, PIN_TITLE);
      }
      await tapBack(page, LOGIN_TITLE);
      await loginButton(page).and(page.locator(':enabled')).waitFor();
      expect(await field(page, 'Логин').inputValue(), step).toBe(user.login);
      // the password left the page when the login succeeded: the caret waits for it
      expect(await field(page, 'Пароль').inputValue(), step).toBe('');
      await expect.poll(() => field(page, 'Пароль').evaluate((e) => e === document.activeElement), { message: step }).toBe(true);
      expect(await loginButton(page).count(), step).toBe(1);
    }
    expect(await bank.keysOf(user.login)).toEqual([]);
    // no copy of the form is left below: one back reaches the key list
    await tapBack(page, 'Ключи');
    await expectNoArrow(page);
    expect(phone.consoleErrors).toEqual([]);
  });
});
