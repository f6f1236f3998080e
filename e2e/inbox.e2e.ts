// The phone's record of signing requests end to end: requests that wait for an answer stay reachable from
// the key list whatever came after them, each answer (signature, refusal, withdrawal, a bank that refuses the
// key) takes its request out and writes a line in the journal, a key is removed only after a question, and a
// key the bank revoked is marked.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleCall, waitForKeyList } from './helpers';
import { KEY_NAME, PIN, SINGLE_DOCUMENT, expectPinScreen, expectSigningScreen, phoneWithKey, settledPackage, typePin, type SigningPhone } from './signing-helpers';
import { openPhone, type Phone } from './phone';

const SECOND_DOCUMENT = ['Тип документа: Счет', 'Номер: 77', 'Сумма: 2500,00 RUB', 'Назначение: Услуги'].join('\n');
const WAITING = 'Ожидают подписи';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

function waitingRows(page: Page) {
  return page.getByRole('list', { name: WAITING }).getByRole('button').filter({ visible: true });
}

async function openJournal(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Меню' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Журнал' }).click();
  const list = page.getByRole('list', { name: 'Журнал' }).or(page.getByText('Записей пока нет')).filter({ visible: true });
  await list.first().waitFor();
  return (await page.getByRole('list', { name: 'Журнал' }).filter({ visible: true }).locator('li').allTextContents()).map((t) => t.trim());
}

/** "Отмена" on the signing screen, and "Да" if the screen asks before refusing; ends on the key list. */
async function refuse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ОТМЕНА' }).filter({ visible: true }).click();
  const yes = page.getByRole('dialog').getByRole('button', { name: 'Да', exact: true });
  await yes.or(page.getByRole('button', { name: 'Добавить ключ' })).first().waitFor();
  if (await yes.isVisible()) await yes.click();
  await waitForKeyList(page);
}

describe('waiting requests and the journal', () => {
  it('two pushes in a row both stay reachable; a signature and a refusal each take theirs out with a journal line', async () => {
    const signing: SigningPhone = await phoneWithKey();
    phone = signing;
    const { page, docs, authKeyId } = signing;
    const first = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await page.getByText('ООО «Северный ветер»').filter({ visible: true }).waitFor();

    // the second request replaces the first on screen
    const second = await docs.send(authKeyId, SECOND_DOCUMENT);
    await page.getByText('Услуги', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).filter({ visible: true }).click();
    await waitForKeyList(page);
    expect(await settledPackage(docs, second)).toMatchObject({ status: 'confirmed' });

    // the first is still there, with what its screen showed of it
    await expect.poll(() => waitingRows(page).allTextContents()).toEqual([expect.stringMatching(/^Ключ подписиПолучен \d\d\.\d\d\.\d{4} \d\d:\d\dПлатежное поручение № 4215 000,00 RUB$/)]);
    await waitingRows(page).first().click();
    await expectSigningScreen(page);
    await page.getByText('ООО «Северный ветер»').filter({ visible: true }).waitFor();
    await refuse(page);
    expect(await settledPackage(docs, first)).toMatchObject({ status: 'cancelled' });
    await expect.poll(() => waitingRows(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: WAITING }).count()).toBe(0);

    const lines = await openJournal(page);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Отказ от подписи.*Ключ: ${KEY_NAME}Платежное поручение № 42Сумма: 15 000,00 RUB$`)),
      expect.stringMatching(new RegExp(`^Подписан.*Ключ: ${KEY_NAME}Счет № 77Сумма: 2500,00 RUB$`)),
    ]);
    expect(signing.consoleErrors).toEqual([]);
  });

  it('a withdrawal takes its request out and writes "Запрос отозван"', async () => {
    const signing = await phoneWithKey();
    phone = signing;
    const { page, docs, authKeyId } = signing;
    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await docs.withdraw(packageId);
    await waitForKeyList(page);
    await expect.poll(() => waitingRows(page).count()).toBe(0);
    expect(await openJournal(page)).toEqual([expect.stringMatching(new RegExp(`^Запрос отозван.*Ключ: ${KEY_NAME}$`))]);
    expect(signing.consoleErrors).toEqual([]);
  });

  it('the journal of a new phone says it is empty', async () => {
    phone = await openPhone();
    await waitForKeyList(phone.page);
    expect(await openJournal(phone.page)).toEqual([]);
    await phone.page.getByText('Записей пока нет').filter({ visible: true }).waitFor();
  });
});

describe('keys', () => {
  it('a key is removed only after a question that says the bank must reset it', async () => {
    const signing = await phoneWithKey();
    phone = signing;
    const { page } = signing;
    const remove = page.getByRole('button', { name: `Удалить ключ ${KEY_NAME}` });
    await remove.click();
    const question = page.getByRole('dialog', { name: 'Удаление ключа' });
    await question.getByText(/банк должен сначала сбросить/).waitFor();
    await question.getByRole('button', { name: 'Нет' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Переименовать ключ ${KEY_NAME}` }).waitFor();

    await remove.click();
    await question.getByRole('button', { name: 'Да' }).click();
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    // the question leaves with its closing transition, which may outlast the list's redraw
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // after a reload the key stays gone
    await page.reload();
    await waitForKeyList(page);
    await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    expect(signing.consoleErrors).toEqual([]);
  });

  it('a key the bank revoked is marked on the list once the bank refuses its signature, and removal is offered', async () => {
    const signing = await phoneWithKey();
    phone = signing;
    const { page, docs, authKeyId, bankUrl } = signing;
    const packageId = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await page.getByText('ООО «Северный ветер»').filter({ visible: true }).waitFor();
    // the bank revokes the key while its document is on screen
    await consoleCall(bankUrl)('DELETE', `keys/${authKeyId}`);
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).filter({ visible: true }).click();
    await waitForKeyList(page);
    expect(await settledPackage(docs, packageId)).toMatchObject({ status: 'rejected' });

    const row = page.getByRole('button', { name: `Переименовать ключ ${KEY_NAME}` });
    await expect.poll(() => row.textContent()).toContain('Ключ отозван банком');
    await page.getByRole('button', { name: `Удалить ключ ${KEY_NAME}` }).click();
    expect(await page.getByRole('dialog', { name: 'Удаление ключа' }).textContent()).toContain('отозван банком');
    await page.getByRole('dialog').getByRole('button', { name: 'Нет' }).click();
    expect(await openJournal(page)).toEqual([expect.stringMatching(/^Ошибка подписания/)]);
  });
});
