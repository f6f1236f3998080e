// What the customer meets on the signing road when the bank fails, end to end against the local bank and
// its fault switches: a failed load tried again, the refusal's question, a refusal the bank does not take,
// withdrawals, and a bank that does not answer, stopped with "Прервать". Every way out says over the key
// list what became of the document; stepping back refuses nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { bankConsole, browserBack, waitForKeyList } from './helpers';
import { reviewShot } from './review-shots';
import {
  SINGLE_DOCUMENT,
  expectPinScreen,
  expectSigningScreen,
  expectToast,
  openOnSigningScreen,
  phoneWithKey,
  refuseDocument,
  settledPackage,
  toasts,
  type SigningPhone,
} from './signing-helpers';

const TEXT = '/json/orlak/get_transaction';
const CONFIRM = '/json/orlak/confirm';
const CANCEL = '/json/orlak/cancel';

let phone: SigningPhone | undefined;

afterEach(async () => {
  await bankConsole(phone?.bankUrl ?? '').clearFaults().catch(() => undefined);
  await phone?.close();
  phone = undefined;
});

/** The page's own errors: the browser's notes of the failed requests the bank's faults make are expected. */
const ownErrors = (phone: SigningPhone) => phone.consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));

/** Toasts go by themselves; a step that expects a new one first lets the last one go. */
async function noToastLeft(page: SigningPhone['page']): Promise<void> {
  await expect.poll(() => toasts(page).count(), { timeout: 10000 }).toBe(0);
}

describe('outcomes on the signing road', () => {
  it('a failed load offers "Повторить", which loads the text; "Отмена" asks first; signing and refusing say so', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId, bankUrl } = phone;
    const bank = bankConsole(bankUrl);

    // the text fails once: its message with "Повторить"; nothing can be signed until the text is there
    await bank.fault({ path: TEXT, kind: '503' });
    const first = await openOnSigningScreen(phone, SINGLE_DOCUMENT);
    const failure = page.getByRole('alert').filter({ visible: true });
    await expect.poll(() => failure.innerText()).toBe('Ошибка загрузки данных');
    expect(await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).isDisabled()).toBe(true);
    await reviewShot(page, 'signing-load-failed');
    await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).click();
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    expect(await failure.count()).toBe(0);
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    await waitForKeyList(page);
    await expectToast(page, 'Документ подписан');
    expect(await settledPackage(docs, first)).toMatchObject({ status: 'confirmed', signatureValid: true });

    // "Нет" keeps the screen and sends nothing; "Да" refuses
    await noToastLeft(page);
    const cancelsBefore = (await bank.requests(CANCEL)).length;
    const second = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'ОТМЕНА' }).click();
    const question = page.getByRole('dialog', { name: 'Отклонить документ?' });
    await question.getByRole('button', { name: 'Нет', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await expectSigningScreen(page);
    expect((await docs.get(second)).status).toBe('waiting');
    expect(await bank.requests(CANCEL)).toHaveLength(cancelsBefore);
    await refuseDocument(page);
    await waitForKeyList(page);
    await expectToast(page, 'Документ отклонен');
    expect(await settledPackage(docs, second)).toMatchObject({ status: 'cancelled' });

    // back refuses nothing: the key list, no toast, and the request still waits at the bank
    await noToastLeft(page);
    const third = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    await browserBack(page);
    await waitForKeyList(page);
    expect((await docs.get(third)).status).toBe('waiting');
    expect(await bank.requests(CANCEL)).toHaveLength(cancelsBefore + 1);
    expect(await toasts(page).count()).toBe(0);
    await docs.withdraw(third);
    expect(ownErrors(phone)).toEqual([]);
  });

  it('a refusal the bank does not take is said with its error; a withdrawal is said on the signing and PIN screens', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId, bankUrl } = phone;
    const bank = bankConsole(bankUrl);

    // the bank down during the refusal: back on the key list with the error, and the request still waits
    const refused = await openOnSigningScreen(phone, SINGLE_DOCUMENT);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    // the browser sends a dropped POST again a few times: every try is dropped
    await bank.fault({ path: CANCEL, kind: 'drop', count: 10 });
    await refuseDocument(page);
    await waitForKeyList(page);
    await expectToast(page, 'Документ не отклонен');
    await reviewShot(page, 'refusal-failed-toast');
    expect((await docs.get(refused)).status).toBe('waiting');
    await bank.clearFaults();

    // withdrawn while the signing screen shows it
    await noToastLeft(page);
    await docs.withdraw(refused);
    // nothing showed it any more: no word
    const shown = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    expect(await toasts(page).count()).toBe(0);
    await docs.withdraw(shown);
    await waitForKeyList(page);
    await expectToast(page, 'Документ отозван банком');

    // withdrawn while the PIN screen asks for it (a reload forgets the unlocked key)
    await page.reload();
    await waitForKeyList(page);
    const atPin = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await docs.withdraw(atPin);
    await waitForKeyList(page);
    await expectToast(page, 'Документ отозван банком');
    expect(ownErrors(phone)).toEqual([]);
  });

  it('a bank that does not answer: "Прервать" comes after 10 s, stops the signature and keeps the screen', async () => {
    phone = await phoneWithKey();
    const { page, docs, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    const packageId = await openOnSigningScreen(phone, SINGLE_DOCUMENT);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    const confirmsBefore = (await bank.requests(CONFIRM)).length;
    await bank.fault({ path: CONFIRM, kind: 'delay', ms: 30000 });
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    const wait = page.getByRole('dialog', { name: 'Подписание' });
    await wait.waitFor();
    const abort = wait.getByRole('button', { name: 'ПРЕРВАТЬ' });
    expect(await abort.count()).toBe(0);
    await abort.waitFor({ timeout: 20000 });
    await reviewShot(page, 'signing-wait-abort');
    await abort.click();

    // as for a failed signature: the question, whose "Нет" keeps the screen
    const question = page.getByRole('dialog', { name: 'Документ не подписан' });
    await expect.poll(() => question.locator('.MuiDialogContentText-root').innerText()).toBe('Ошибка подписания\n\nОтклонить документ?');
    // the exchange is aborted: the bank records the request as given up, and does not perform it
    await expect
      .poll(async () => (await bank.requests(CONFIRM)).slice(confirmsBefore).map((r) => (r as { aborted?: boolean }).aborted))
      .toEqual([true]);
    await question.getByRole('button', { name: 'Нет', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect((await docs.get(packageId)).status).toBe('waiting');

    // the bank answers again: the same screen signs
    await bank.clearFaults();
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    await waitForKeyList(page);
    await expectToast(page, 'Документ подписан');
    expect(await settledPackage(docs, packageId)).toMatchObject({ status: 'confirmed', signatureValid: true });
    expect(ownErrors(phone)).toEqual([]);
  });
});
