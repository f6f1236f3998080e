// The login screen end to end: validation, the server's refusals and faults, and where each answer leads.
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './phone';
import { LOGIN_PATH, bankConsole, expectTitle, field, fillLogin, formMessage, openLogin, submitLogin, waitForKeyList } from './helpers';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

async function atLogin(): Promise<Phone> {
  phone = await openPhone();
  await waitForKeyList(phone.page);
  await openLogin(phone.page);
  return phone;
}

describe('login screen', () => {
  it('validates the fields in order: the login first, then the password', async () => {
    const { page } = await atLogin();
    const cases: Array<[string, string, string]> = [
      ['', '', 'Не заполнен логин'],
      ['', 'secret', 'Не заполнен логин'],
      ['someone', '', 'Не заполнен пароль'],
    ];
    for (const [login, password, message] of cases) {
      await fillLogin(page, login, password);
      await submitLogin(page);
      await expect.poll(() => formMessage(page).textContent()).toBe(message);
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it("shows the server's refusals and faults under the fields and keeps what was typed", async () => {
    const { page, bankUrl } = await atLogin();
    const bank = bankConsole(bankUrl);
    const user = await bank.createUser();
    const activated = await bank.createUser({ activated: true });
    const cases: Array<{ label: string; login: string; password: string; fault?: '503' | 'nginx'; message: string }> = [
      { label: 'wrong password', login: user.login, password: 'wrong', message: 'Неверный логин или пароль' },
      { label: 'key already issued', login: activated.login, password: activated.password, message: `На логин ${activated.login} ключ уже выпущен` },
      // the first letter is a Latin C, as the server's clients have always shown it
      { label: '503', login: user.login, password: user.password, fault: '503', message: 'Cервис временно недоступен' },
      { label: 'web server error page', login: user.login, password: user.password, fault: 'nginx', message: 'Сервер не доступен' },
    ];
    for (const c of cases) {
      if (c.fault) await bank.fault({ path: LOGIN_PATH, kind: c.fault });
      await fillLogin(page, c.login, c.password);
      await submitLogin(page);
      await expect.poll(() => formMessage(page).textContent(), { message: c.label }).toBe(c.message);
      await expect.poll(() => page.getByRole('dialog').count(), { message: c.label }).toBe(0);
      expect(await field(page, 'Логин').inputValue(), c.label).toBe(c.login);
    }
    expect('Cервис временно недоступен'.charCodeAt(0)).toBe(0x43);
    expect(await bank.keysOf(user.login)).toEqual([]);
  });

  it('a user who may not enrol gets the no-key view, and the form is empty on return', async () => {
    const { page, bankUrl } = await atLogin();
    const user = await bankConsole(bankUrl).createUser({ trusted: false });
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await expectTitle(page, 'Ключи');
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    await page.goBack();
    await expectTitle(page, 'Добавление нового ключа');
    await expect.poll(() => field(page, 'Логин').inputValue()).toBe('');
    expect(await field(page, 'Пароль').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('id'))).toBe(await field(page, 'Логин').getAttribute('id'));
  });

  it('is a form for the keyboard: Enter goes on to an empty password, else submits with the same checks', async () => {
    const { page, bankUrl } = await atLogin();
    const user = await bankConsole(bankUrl).createUser();
    const attributes: Array<[string, string, string]> = [
      ['Логин', 'autocapitalize', 'none'],
      ['Логин', 'autocorrect', 'off'],
      ['Логин', 'spellcheck', 'false'],
      ['Логин', 'autocomplete', 'username'],
      ['Логин', 'enterkeyhint', 'next'],
      ['Пароль', 'autocomplete', 'current-password'],
      ['Пароль', 'enterkeyhint', 'go'],
    ];
    for (const [label, name, value] of attributes) expect(await field(page, label).getAttribute(name), `${label} ${name}`).toBe(value);
    expect(await field(page, 'Пароль').evaluate((e) => (e as HTMLInputElement).form !== null)).toBe(true);

    const cases: Array<{ login: string; password: string; enterIn: 'Логин' | 'Пароль'; message: string }> = [
      { login: '', password: '', enterIn: 'Логин', message: 'Не заполнен логин' },
      { login: '', password: 'secret', enterIn: 'Пароль', message: 'Не заполнен логин' },
      { login: 'someone', password: '', enterIn: 'Пароль', message: 'Не заполнен пароль' },
      { login: user.login, password: 'wrong', enterIn: 'Логин', message: 'Неверный логин или пароль' },
    ];
    for (const c of cases) {
      await fillLogin(page, c.login, c.password);
      await field(page, c.enterIn).press('Enter');
      await expect.poll(() => formMessage(page).textContent(), { message: JSON.stringify(c) }).toBe(c.message);
    }

    // with the password still empty, Enter on the login moves on to it and shows nothing new
    await fillLogin(page, user.login, '');
    await field(page, 'Логин').press('Enter');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('password');
    expect(await formMessage(page).textContent()).toBe('Неверный логин или пароль');
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await expectTitle(page, 'Ввод наименования ключа');

    const name = field(page, 'Наименование ключа');
    expect(await name.getAttribute('enterkeyhint')).toBe('done');
    await name.press('Enter');
    await expect.poll(() => formMessage(page).textContent()).toBe('Не заполнено наименование');
    await name.fill(' Ключ ');
    await name.press('Enter');
    await expectTitle(page, 'Введите ПИН-код');
    expect(phone!.consoleErrors).toEqual([]);
  });

  it('the demo login fills in the demo password; the demo login with a blank after it is an ordinary login', async () => {
    const { page } = await atLogin();
    await field(page, 'Логин').fill('fzizkwqc');
    expect(await field(page, 'Пароль').inputValue()).toBe('3857');
    await field(page, 'Логин').fill('fzizkwqc ');
    await field(page, 'Пароль').fill('');
    await submitLogin(page);
    await expect.poll(() => formMessage(page).textContent()).toBe('Не заполнен пароль');
  });
});
