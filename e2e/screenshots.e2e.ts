// The screenshot tour of the enrolment road (docs/screenshots/): the same flows as the end-to-end tests,
// photographed at the phone viewport. Runs only under `npm run screenshots` (E2E_SCREENSHOTS=1).
import { afterEach, describe, expect, it } from 'vitest';
import { noteRunSecret, openPhone, type Phone } from './phone';
import {
  LOGIN_PATH,
  bankConsole,
  enterNewPin,
  enterPin,
  expectOneKey,
  expectTitle,
  field,
  fillLogin,
  formMessage,
  openLogin,
  screenshots,
  submitLogin,
  tapDigits,
  waitForKeyList,
} from './helpers';
import { documents } from './signing-helpers';

/**
 * The first test delays this request, which goes out once the new PIN has been repeated, to hold
 * the activation dialog open for its picture.
 */
const ACTIVATE_PATH = '/api_xml/mobile_signature_activate_key';

/**
 * Shared with afterEach, which has to reach the phone even when a test stops halfway.
 */
let phone: Phone | undefined;

// The optional call covers a test whose openPhone failed, where there is nothing to close.
// Resetting the variable keeps the next run of this hook from closing the same phone twice.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe.runIf(!!process.env.E2E_SCREENSHOTS)('screenshot tour: enrolment', () => {
  it('key list, login, name, PIN, activation, the list with the key, rename, PIN unlock', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    const shots = screenshots(page);
    const user = await bank.createUser({ login: 'a.smirnova', password: 'Smirnova-2025' });

    await waitForKeyList(page);
    await page.getByText('Ключа для активации нет').waitFor();
    await shots.take('01-key-list-empty');

    await openLogin(page);
    await shots.take('02-login');
    // Submitting the untouched form brings up the message about the missing login.
    await submitLogin(page);
    await expect.poll(() => formMessage(page).textContent()).toBe('Не заполнен логин');
    await shots.take('03-login-empty-login');
    await fillLogin(page, user.login, 'wrong');
    await submitLogin(page);
    await expect.poll(() => formMessage(page).textContent()).toBe('Неверный логин или пароль');
    await shots.take('04-login-server-error');

    // The delay must be set before the form is submitted: it holds the bank's answer back for 2.5
    // s, so the wait dialog is still up when the picture is taken.
    await bank.fault({ path: LOGIN_PATH, kind: 'delay', ms: 2500 });
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await page.getByRole('dialog', { name: 'Подождите' }).waitFor();
    await shots.take('05-login-wait');

    await expectTitle(page, 'Ввод наименования ключа');
    await field(page, 'Наименование ключа').fill('Мой ключ');
    await shots.take('06-key-name');
    await page.getByRole('button', { name: 'ГОТОВО' }).click();
    await expectTitle(page, 'Введите ПИН-код');
    // The digits are tapped in pieces below, so both PINs are noted here as whole values: 2580 is
    // "25" then "80", and the mistyped repeat 2581 is "2" then "581".
    noteRunSecret('PIN', '2580');
    noteRunSecret('PIN', '2581');
    await tapDigits(page, '25');
    await shots.take('07-new-pin');

    await tapDigits(page, '80');
    await expectTitle(page, 'Повторите ПИН-код');
    await tapDigits(page, '2');
    await shots.take('40-new-pin-repeat');
    // Completes 2581 against the 2580 entered first, so the repeat fails on its last digit.
    await tapDigits(page, '581');
    await expect.poll(() => formMessage(page).textContent()).toBe('ПИН-коды не совпадают');
    await shots.take('41-new-pin-mismatch');
    // After a mismatch the entry starts over: 2580 is typed as a new PIN again, and then the
    // repeat is asked for.
    await enterPin(page, '2580');
    await expectTitle(page, 'Повторите ПИН-код');
    // Set before the last entry, because the matching repeat starts the activation with no further
    // tap.
    await bank.fault({ path: ACTIVATE_PATH, kind: 'delay', ms: 2500 });
    await enterPin(page, '2580');
    await page.getByRole('dialog', { name: 'Идет активация' }).waitFor();
    await shots.take('08-activation');
    await waitForKeyList(page);
    await page.getByRole('button', { name: 'Переименовать ключ Мой ключ' }).waitFor();
    await shots.take('09-key-list');

    await page.getByRole('button', { name: 'Переименовать ключ Мой ключ' }).click();
    await expectTitle(page, 'Ввод наименования ключа');
    await field(page, 'Наименование ключа').fill('');
    await page.getByRole('button', { name: 'ГОТОВО' }).click();
    await page.getByText('Не заполнено наименование').waitFor();
    await shots.take('10-rename-empty');
    // Going back leaves the rename unsaved, so the key is still "Мой ключ" when the PIN screen is
    // checked for that name below.
    await page.goBack();
    await waitForKeyList(page);

    // The bank's console supplies the authKeyId that a document is addressed to.
    const key = await expectOneKey(bank, user.login);
    await documents(bankUrl).send(key.authKeyId, 'Тип документа: Платежное поручение\nНомер: 12\nСумма: 100,00 RUB');
    await expectTitle(page, 'Введите ПИН-код');
    await page.getByText('Мой ключ', { exact: true }).filter({ visible: true }).waitFor();
    await enterPin(page, '1111');
    // the bank starts with 5 wrong PINs allowed
    await expect.poll(() => formMessage(page).textContent()).toBe('ПИН-код введен неверно, осталось 4 попытки');
    await shots.take('11-unlock-pin-wrong');
  });

  it('the no-key view after a login that may not enrol, and the toast of a failed activation', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    const shots = screenshots(page);

    // The password is right, but a user with trusted: false is shown the no-key view instead of
    // the key name form.
    const untrusted = await bank.createUser({ login: 'v.orlov', password: 'Orlov-2025', trusted: false });
    await waitForKeyList(page);
    await openLogin(page);
    await fillLogin(page, untrusted.login, untrusted.password);
    await submitLogin(page);
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    await shots.take('12-no-keys');
    // A locator is looked up anew at each click, so this one serves both the no-key view here and
    // the key name form further down.
    const back = page.getByRole('button', { name: 'Назад' }).filter({ visible: true });
    await back.click();

    const user = await bank.createUser({ login: 'p.belova', password: 'Belova-2025' });
    await expectTitle(page, 'Добавление нового ключа');
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await expectTitle(page, 'Ввод наименования ключа');
    // left without a name: the login form again, the login kept and the caret in the password
    await back.click();
    // Waits until the login button is both visible and enabled, so the field is read on a form
    // that is ready again.
    await page.getByRole('button', { name: 'ВХОД' }).filter({ visible: true }).and(page.locator(':enabled')).waitFor();
    await expect.poll(() => field(page, 'Логин').inputValue()).toBe(user.login);
    await shots.take('14-back-arrow');
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await expectTitle(page, 'Ввод наименования ключа');
    await field(page, 'Наименование ключа').fill('Ключ');
    await page.getByRole('button', { name: 'ГОТОВО' }).click();
    await expectTitle(page, 'Введите ПИН-код');
    // the bank suspends the user between the login and the activation: its refusal comes as a toast
    await bank.updateUser(user.login, { suspended: true });
    await enterNewPin(page, '4321');
    // The key list comes up after a failed activation as well as a successful one, so the toast
    // awaited next is what shows the refusal.
    await waitForKeyList(page);
    await page.locator('[data-part="toast"]').waitFor();
    await shots.take('13-activation-failed-toast');
  });
});
