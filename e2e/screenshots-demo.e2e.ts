// The demo mode pictures for docs/screenshots/: the question before the phone's key is removed, the demo
// dialog and the key list with the demo key. Runs only for `npm run screenshots` (E2E_SCREENSHOTS set);
// demo.e2e.ts checks the same road.
import { afterEach, describe, it } from 'vitest';
import { openPhone, type Phone } from './phone';
import { bankConsole, enrolKey, field, openLogin, screenshots, submitLogin, waitForKeyList } from './helpers';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('demo mode screenshots', () => {
  it.skipIf(!process.env.E2E_SCREENSHOTS)('the question, the demo dialog and the key list with the demo key', async () => {
    phone = await openPhone();
    const { page } = phone;
    const shots = screenshots(page);
    await waitForKeyList(page);
    const user = await bankConsole(phone.bankUrl).createUser({ login: 'n.volkova', password: 'Volkova-2025' });
    await enrolKey(page, user, 'Рабочий ключ', '1357');
    await openLogin(page);
    await field(page, 'Логин').fill('fzizkwqc');
    await shots.take('30-demo-login');
    await submitLogin(page);
    // the phone holds a key: the question before demo mode removes it
    const question = page.getByRole('dialog', { name: 'Демо-режим' });
    await question.waitFor();
    await shots.take('34-demo-confirm');
    await question.getByRole('button', { name: 'Да', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Демо ключ зарегистрирован.' });
    await dialog.waitFor();
    await shots.take('31-demo-dialog');
    await dialog.getByRole('button', { name: '\u041EK' }).click();
    await waitForKeyList(page);
    await page.getByRole('button', { name: 'Переименовать ключ ofctyge' }).waitFor();
    await shots.take('32-demo-key-list');
    await openLogin(page);
    await page.getByRole('button', { name: 'ОТКЛЮЧИТЬ ДЕМО' }).waitFor();
    await shots.take('33-demo-login-switch-off');
  });
});
