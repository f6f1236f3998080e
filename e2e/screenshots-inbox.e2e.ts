// The pictures of the phone's record of requests for docs/screenshots/, at 390 and 320 px: the key list with
// requests waiting, the journal (and its empty state), the question before a key is removed, and a key the
// bank revoked. Runs only for `npm run screenshots` (E2E_SCREENSHOTS set); inbox.e2e.ts checks the same roads.
import { afterEach, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleCall, screenshots, waitForKeyList, type Shots } from './helpers';
import { PHONE_VIEWPORT } from './phone';
import { PIN, SINGLE_DOCUMENT, expectPinScreen, expectSigningScreen, phoneWithKey, typePin, type SigningPhone } from './signing-helpers';

const SECOND_DOCUMENT = ['Тип документа: Счет', 'Номер: 77', 'Сумма: 2500,00 RUB', 'Назначение: Услуги'].join('\n');
const NARROW = { width: 320, height: 568 };

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The same screen at both widths: "<name>.png" at 390 px and "<name>-320.png". */
async function both(page: Page, shots: Shots, name: string): Promise<void> {
  await shots.take(name);
  await page.setViewportSize(NARROW);
  await shots.take(`${name}-320`);
  await page.setViewportSize(PHONE_VIEWPORT);
}

async function openJournal(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Журнал' }).click();
  await page.getByRole('heading', { name: 'Журнал' }).waitFor();
}

describe('record of requests screenshots', () => {
  it.skipIf(!process.env.E2E_SCREENSHOTS)('waiting requests, journal, removal question, revoked key', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId, bankUrl } = phone;
    const shots = screenshots(page);

    await openJournal(page);
    await page.getByText('Записей пока нет').waitFor();
    await both(page, shots, '64-journal-empty');
    await page.getByRole('button', { name: 'Назад' }).click();
    await waitForKeyList(page);

    // two requests in a row; the second is signed, the first stays waiting with what its screen showed
    await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await page.getByText('ООО «Северный ветер»').filter({ visible: true }).waitFor();
    await docs.send(authKeyId, SECOND_DOCUMENT);
    await page.getByText('Услуги', { exact: true }).filter({ visible: true }).waitFor();
    await docs.send(authKeyId, SECOND_DOCUMENT.replace('77', '78'));
    await page.getByText('№ 78').or(page.getByText('78', { exact: true })).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).filter({ visible: true }).click();
    await waitForKeyList(page);
    await page.getByRole('heading', { name: 'Ожидают подписи' }).waitFor();
    await both(page, shots, '60-key-list-waiting');

    await openJournal(page);
    await page.getByRole('list', { name: 'Журнал' }).waitFor();
    await both(page, shots, '61-journal');
    await page.getByRole('button', { name: 'Назад' }).click();
    await waitForKeyList(page);

    await page.getByRole('button', { name: /^Удалить ключ / }).click();
    await page.getByRole('dialog', { name: 'Удаление ключа' }).waitFor();
    await both(page, shots, '62-remove-key-question');
    await page.getByRole('dialog').getByRole('button', { name: 'Нет' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // the bank revokes the key; its next signature is refused and the key is marked
    await page.getByRole('list', { name: 'Ожидают подписи' }).getByRole('button').first().click();
    await expectSigningScreen(page);
    await page.getByText('Услуги', { exact: true }).filter({ visible: true }).waitFor();
    await consoleCall(bankUrl)('DELETE', `keys/${authKeyId}`);
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).filter({ visible: true }).click();
    await waitForKeyList(page);
    await page.getByText('Ключ отозван банком').filter({ visible: true }).waitFor();
    await both(page, shots, '63-key-revoked');
  });
});
