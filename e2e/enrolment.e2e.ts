// Enrolment end to end: the empty key list at first start, a full enrolment against the local bank server
// (which must then hold exactly one key for the user), the back action after it, renaming, and reloads.
import { afterEach, describe, expect, it } from 'vitest';
import { noteRunSecret, openPhone, type Phone } from './phone';
import { SINGLE_DOCUMENT, documents, expectPinScreen, expectSigningScreen, typePin } from './signing-helpers';
import { browserBack, enrolKey, enterKeyName, enterNewPin, enterPin, expectOneKey, expectTitle, field, fillLogin, keyListWithUser, keyNames, openLogin, submitLogin, tapDigits, waitForKeyList } from './helpers';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('key enrolment', () => {
  it('first start shows the empty key list with the version', async () => {
    phone = await openPhone();
    const { page } = phone;
    await waitForKeyList(page);
    await page.getByText('Ключа для активации нет').waitFor();
    expect(await page.getByText('Ключа для активации нет').evaluate((e) => (e as HTMLElement).innerText)).toBe('КЛЮЧА ДЛЯ АКТИВАЦИИ НЕТ');
    await page.getByText('Версия: 1.0.0').waitFor();
    expect(phone.consoleErrors).toEqual([]);
  });

  it('enrols a key that the bank then holds; back does not return to the enrolment; the key survives a reload', async () => {
    phone = await openPhone();
    const { page, bank, user } = await keyListWithUser(phone);

    await openLogin(page);
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await enterKeyName(page, 'Мой ключ');
    await expectTitle(page, 'Введите ПИН-код');
    await page.getByRole('status', { name: 'Введено цифр: 0 из 4' }).waitFor();
    // the bank answers the activation after a while, so that its wait dialog stays long enough to be seen
    await bank.fault({ path: '/api_xml/mobile_signature_activate_key', kind: 'delay', ms: 700 });
    await enterNewPin(page, '2580');
    await page.getByRole('dialog', { name: 'Идет активация' }).waitFor();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Мой ключ']);
    const key = await expectOneKey(bank, user.login);
    expect(key.userId).toBe(user.userId);
    expect(key.authKeyId).toMatch(/^[0-9a-f]{40}$/);
    // the phone names its key by the same hash: the key names for notifications are kept in plain settings
    const binding = await page.evaluate(() => localStorage.getItem('CapacitorStorage.mkeyList'));
    const stored = JSON.parse(JSON.parse(binding ?? 'null')) as { mkeyList: Array<{ auth_key_id: string; keyName: string }> };
    expect(stored.mkeyList).toEqual([{ auth_key_id: key.authKeyId, keyName: 'Мой ключ' }]);

    await browserBack(page);
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Мой ключ']);

    await page.reload();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Мой ключ']);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('renames a key; an empty name is refused, the new name survives a reload', async () => {
    phone = await openPhone();
    const { page, user } = await keyListWithUser(phone);
    await enrolKey(page, user, 'Ключ 1', '1234');

    await page.getByRole('button', { name: 'Переименовать ключ Ключ 1' }).click();
    await expectTitle(page, 'Ввод наименования ключа');
    expect(await field(page, 'Наименование ключа').inputValue()).toBe('Ключ 1');
    await field(page, 'Наименование ключа').fill('');
    await page.getByRole('button', { name: 'ГОТОВО' }).click();
    await page.getByText('Не заполнено наименование').waitFor();
    await field(page, 'Наименование ключа').fill('Рабочий ключ');
    await page.getByRole('button', { name: 'ГОТОВО' }).click();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Рабочий ключ']);

    await page.reload();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Рабочий ключ']);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('the caret starts in the first empty field; leaving the name screen returns to the login form with the login kept', async () => {
    phone = await openPhone();
    const { page, bank, user } = await keyListWithUser(phone);
    const focused = (label: string) => field(page, label).evaluate((e) => e === document.activeElement);
    await openLogin(page);
    await expect.poll(() => focused('Логин')).toBe(true);
    // typed at once, without a tap into the field
    await page.keyboard.type(user.login);
    expect(await field(page, 'Логин').inputValue()).toBe(user.login);
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await expectTitle(page, 'Ввод наименования ключа');
    await expect.poll(() => focused('Наименование ключа')).toBe(true);
    await page.goBack();
    await expectTitle(page, 'Добавление нового ключа');
    await page.getByRole('button', { name: 'ВХОД' }).filter({ visible: true }).and(page.locator(':enabled')).waitFor();
    expect(await field(page, 'Логин').inputValue()).toBe(user.login);
    expect(await field(page, 'Пароль').inputValue()).toBe('');
    await expect.poll(() => focused('Пароль')).toBe(true);
    // sent again with the password only, the same login goes on to a new enrolment
    await page.keyboard.type(user.password);
    await submitLogin(page);
    await enterKeyName(page, 'Ключ');
    await enterNewPin(page, '1470');
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Ключ']);
    await expectOneKey(bank, user.login);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('asks for the new PIN twice: a mismatch starts the PIN step again, and only the confirmed PIN seals the key', async () => {
    phone = await openPhone();
    const { page, bank, user } = await keyListWithUser(phone);
    const emptyPad = page.getByRole('status', { name: 'Введено цифр: 0 из 4' }).filter({ visible: true });
    const message = page.getByRole('alert').filter({ visible: true });
    await openLogin(page);
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await enterKeyName(page, 'Ключ');
    await expectTitle(page, 'Введите ПИН-код');
    await enterPin(page, '1111');
    await expectTitle(page, 'Повторите ПИН-код');
    await emptyPad.waitFor();
    await enterPin(page, '2222');
    await expect.poll(() => message.innerText()).toBe('ПИН-коды не совпадают');
    await expectTitle(page, 'Введите ПИН-код');
    await emptyPad.waitFor();
    // the message goes with the first digit of the next entry
    noteRunSecret('PIN', '3333');
    await tapDigits(page, '3');
    await expect.poll(() => message.innerText()).toBe('');
    await tapDigits(page, '333');
    await expectTitle(page, 'Повторите ПИН-код');
    // back on the repeat returns to the first entry, not out of the step
    await browserBack(page);
    await expectTitle(page, 'Введите ПИН-код');
    await emptyPad.waitFor();
    expect(await bank.keysOf(user.login)).toEqual([]);

    await enterNewPin(page, '2580');
    await waitForKeyList(page);
    const key = await expectOneKey(bank, user.login);
    // the key opens with the PIN typed twice, not with any of the first entries
    await documents(phone.bankUrl).send(key.authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page, 'Ключ');
    await typePin(page, '1111');
    await expect.poll(() => message.innerText()).toMatch(/^ПИН-код введен неверно/);
    await typePin(page, '2580');
    await expectSigningScreen(page);
    expect(phone.consoleErrors).toEqual([]);
  });
});
