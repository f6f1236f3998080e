// A login reply nested a million elements deep (about 7 MB), end to end in chromium: the app's XML reader
// refuses it before building a tree, so the login shows the message of an unreadable reply, "Сервер не
// доступен", and goes no further; the same login then goes on once the bank's reply is its own again.
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_PATH, expectTitle, fillLogin, formMessage, keyListWithUser, openLogin, submitLogin } from './helpers';
import { openPhone, type Phone } from './phone';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const DEPTH = 1_000_000;

describe('an XML reply nested too deep', () => {
  it('is refused as an unreadable reply: the login stays with "Сервер не доступен", and works with a plain reply', async () => {
    phone = await openPhone();
    const { page, user } = await keyListWithUser(phone);
    let served = 0;
    await page.route(`**${LOGIN_PATH}`, async (route) => {
      // the bank's own reply, its session and all, with a chain of elements added inside the root
      const response = await route.fetch();
      const text = await response.text();
      const at = text.lastIndexOf('</');
      const body = text.slice(0, at) + '<x>'.repeat(DEPTH) + '</x>'.repeat(DEPTH) + text.slice(at);
      served += 1;
      await route.fulfill({ response, body });
    });
    await openLogin(page);
    await fillLogin(page, user.login, user.password);
    await submitLogin(page);
    await expect.poll(() => formMessage(page).textContent(), { timeout: 20000 }).toBe('Сервер не доступен');
    expect(served).toBe(1);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expectTitle(page, 'Добавление нового ключа');

    await page.unroute(`**${LOGIN_PATH}`);
    await submitLogin(page);
    // the next screen, or what the login said instead
    await expect
      .poll(async () => ((await page.getByRole('heading', { name: 'Ввод наименования ключа' }).count()) > 0 ? 'key name' : await formMessage(page).textContent()), { timeout: 20000 })
      .toBe('key name');
  });
});
