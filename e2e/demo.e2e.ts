// Demo mode end to end against the local bank (demo bank at "/demo"): the demo login asks before it removes
// the phone's keys, issues and enrols the demo key in place of every earlier key, signs demo documents with
// PIN 3857, survives a reload, switches off back to the production bank (also after a real login) removing the
// demo key, and a failed issuance leaves demo mode off.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './phone';
import { bankConsole, browserBack, enrolKey, expectOneKey, expectTitle, field, fillLogin, keyNames, openLogin, submitLogin, waitForKeyList, keyListWithUser } from './helpers';
import { documents, expectPinScreen, expectSigningScreen, signAndExpectConfirmed, typePin } from './signing-helpers';

const DEMO_LOGIN = 'fzizkwqc';
const DEMO_KEY = 'ofctyge';
const DEMO_TITLE = 'Демо ключ зарегистрирован.';
const OK = '\u041EK';
const SWITCH_OFF = 'ОТКЛЮЧИТЬ ДЕМО';
const LOGIN_TITLE = 'Добавление нового ключа';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The question the demo login asks while the phone holds a key. */
function demoQuestion(page: Page) {
  return page.getByRole('dialog', { name: 'Демо-режим' });
}

/**
 * Types the demo login on the login screen and presses "Вход" (and "Да" to the question a phone that holds
 * keys is asked); answers the demo account the bank issued.
 */
async function startDemo(page: Page, holdsKeys = false): Promise<{ login: string }> {
  await field(page, 'Логин').fill(DEMO_LOGIN);
  expect(await field(page, 'Пароль').inputValue()).toBe('3857');
  const reply = page.waitForResponse((r) => r.url().endsWith('/demo/json/orlak/reissue_demo'));
  await submitLogin(page);
  if (holdsKeys) await demoQuestion(page).getByRole('button', { name: 'Да', exact: true }).click();
  return (await reply).json();
}

/** The whole demo issuance from the key list, closing the demo dialog with its button. */
async function enterDemo(page: Page, holdsKeys = false): Promise<{ login: string }> {
  await openLogin(page);
  const account = await startDemo(page, holdsKeys);
  await page.getByRole('dialog', { name: DEMO_TITLE }).getByRole('button', { name: OK }).click();
  await waitForKeyList(page);
  return account;
}

function switchOffButton(page: Page) {
  return page.getByRole('button', { name: SWITCH_OFF }).filter({ visible: true });
}

describe('demo mode', () => {
  it('the demo login enrols "ofctyge" in place of the earlier key and explains the tour', async () => {
    phone = await openPhone();
    const { page, bankUrl, user } = await keyListWithUser(phone);
    await enrolKey(page, user, 'Рабочий', '1111');

    await openLogin(page);
    const account = await startDemo(page, true);
    const dialog = page.getByRole('dialog', { name: DEMO_TITLE });
    await dialog.waitFor();
    const heading = dialog.getByRole('heading', { name: DEMO_TITLE });
    expect(await heading.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    const text = dialog.getByTestId('demo-dialog-text');
    expect(await text.evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('pre-wrap');
    expect(await text.textContent()).toBe(
      'ПИН-код для подтверждения 3857.\n \nДля продолжения обзора приложения,  откройте на ПК ' +
        `${bankUrl}/demo \n \nАвторизуйтесь под fzizkwqc.\nВыберите тип подтверждения входа в систему - Doverirev uvadedi`,
    );
    const address = text.getByText(`${bankUrl}/demo`);
    expect(await address.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');

    await dialog.getByRole('button', { name: OK }).click();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);
    const demoKeys = await bankConsole(bankUrl, '/demo').keysOf(account.login);
    expect(demoKeys).toHaveLength(1);

    await browserBack(page);
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('a reload keeps demo mode: a demo document is signed with PIN 3857 at the demo bank', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    await waitForKeyList(page);
    await openLogin(page);
    const account = await startDemo(page);
    await page.getByRole('dialog', { name: DEMO_TITLE }).waitFor();
    await page.mouse.click(20, 20); // outside the dialog
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);

    await page.reload();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);

    const demoBank = bankConsole(bankUrl, '/demo');
    const [key] = await demoBank.keysOf(account.login);
    const docs = documents(bankUrl, '/demo');
    const packageId = await docs.send(key.authKeyId, 'Тип документа: Платежное поручение\nНомер: 7\nСумма: 100,00 RUB');
    await expectPinScreen(page, DEMO_KEY);
    await typePin(page, '3857');
    await expectSigningScreen(page);
    await page.getByText('100,00 RUB', { exact: true }).filter({ visible: true }).waitFor();
    await signAndExpectConfirmed(page, docs, packageId);
    expect((await demoBank.requests('/demo/json/orlak/get_transaction')).length).toBeGreaterThan(0);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('asks before the demo login removes the keys: "Нет" leaves all as it was, "Да" goes on', async () => {
    phone = await openPhone();
    const { page, bankUrl, bank: production, user } = await keyListWithUser(phone);
    await enrolKey(page, user, 'Рабочий', '1111');

    await openLogin(page);
    await field(page, 'Логин').fill(DEMO_LOGIN);
    const demoBank = bankConsole(bankUrl, '/demo');
    const issued = (await demoBank.requests('/demo/json/orlak/reissue_demo')).length;
    await submitLogin(page);
    const question = demoQuestion(page);
    await question.getByText('Демо-режим удалит ключи с этого телефона. Продолжить?', { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Нет', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expectTitle(page, LOGIN_TITLE);
    expect(await switchOffButton(page).count()).toBe(0);
    expect((await demoBank.requests('/demo/json/orlak/reissue_demo')).length).toBe(issued);
    await page.getByRole('button', { name: 'Назад' }).click();
    await waitForKeyList(page);
    expect(await keyNames(page)).toEqual(['Рабочий']);
    await expectOneKey(production, user.login);

    await enterDemo(page, true);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('"Отключить демо" goes back to the production bank, also after a reload, and is offered after a real login too', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    await waitForKeyList(page);
    await enterDemo(page);

    await openLogin(page);
    await switchOffButton(page).click();
    await expect.poll(() => switchOffButton(page).count()).toBe(0);

    await page.reload();
    await waitForKeyList(page);
    // the demo key went with demo mode: the production bank would never accept it
    await page.getByText('Ключа для активации нет').waitFor();
    // this user exists only at the production bank
    const production = bankConsole(bankUrl);
    const user = await production.createUser();
    await enrolKey(page, user, 'Рабочий', '1111');
    await expectOneKey(production, user.login);

    // a real login was made: demo mode on again still offers the way back
    await enterDemo(page, true);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);
    await openLogin(page);
    await switchOffButton(page).click();
    await expect.poll(() => switchOffButton(page).count()).toBe(0);
    // and the production bank answers again: its user, unknown to the demo bank, logs in
    const outsider = await production.createUser({ trusted: false });
    await fillLogin(page, outsider.login, outsider.password);
    await submitLogin(page);
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    expect(phone.consoleErrors).toEqual([]);
  });

  it('a failed issuance shows a toast and leaves demo mode off; keys go once the demo account was issued', async () => {
    phone = await openPhone();
    const { page, bankUrl } = phone;
    const production = bankConsole(bankUrl);
    await waitForKeyList(page);
    await enterDemo(page);
    await openLogin(page);
    await switchOffButton(page).waitFor();

    // the demo bank refuses to issue an account: its message; demo mode is off, so the demo key, which no
    // other bank accepts, goes with it
    await production.fault({ path: '/demo/json/orlak/reissue_demo', kind: '500' });
    await startDemo(page, true).catch(() => undefined);
    await page.getByText('Внутренняя ошибка сервера', { exact: true }).waitFor();
    await expectTitle(page, LOGIN_TITLE);
    await expect.poll(() => switchOffButton(page).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await page.goBack();
    await waitForKeyList(page);
    await page.getByText('Ключа для активации нет').waitFor();

    // demo mode on again, then the demo bank is unavailable at the demo login: its entry, and the earlier key is gone
    await enterDemo(page);
    expect(await keyNames(page)).toEqual([DEMO_KEY]);
    await production.fault({ path: '/demo/api_xml/create_gatewise_session', kind: '503' });
    await openLogin(page);
    await startDemo(page, true);
    await page.getByText('Cервис временно недоступен', { exact: true }).waitFor();
    await expectTitle(page, LOGIN_TITLE);
    expect(await switchOffButton(page).count()).toBe(0);
    await page.goBack();
    await waitForKeyList(page);
    await page.getByText('Ключа для активации нет').waitFor();

    // demo mode stayed off: after a reload the production bank enrols its own user
    await page.reload();
    await waitForKeyList(page);
    const user = await production.createUser();
    await enrolKey(page, user, 'Рабочий', '1111');
    await expectOneKey(production, user.login);
  });
});
