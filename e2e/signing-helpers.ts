// The signing road end to end: a phone with an enrolled key, documents sent and withdrawn through the bank
// console, and what the user sees of them (PIN screen, signing screen) found by role and visible text.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { bankConsole, consoleCall, enrolKey, expectOneKey, expectTitle, waitForKeyList } from './helpers';
import { noteRunSecret, openPhone, type Phone } from './phone';
import { KEY_NAME, SINGLE_DOCUMENT } from './documents';

export { KEY_NAME, SINGLE_DOCUMENT };

export const PIN = '1234';
export const PACKAGE_OF_THREE = [
  'Реестр платежей: № 5 от 12.03.2025',
  'Тип документа: Платежное поручение',
  'Номер: 101',
  'Сумма: 1 200,00 RUB',
  'Получатель: ИП Смирнов А. В.',
  'Назначение платежа: Аренда за март',
  'Тип документа: Платежное поручение',
  'Номер: 102',
  'Сумма: 350 000 000 000,00 RUB (крупная сумма)',
  'Получатель: АО «Строительный трест»',
  'Назначение платежа: Оплата работ по этапу 2',
  'Тип документа: Платежное поручение',
  'Номер: 103',
  'Сумма: 99,90 RUB',
  'Получатель: ООО «Связь»',
  'Назначение платежа: Услуги связи',
].join('\n');

export interface PackageView {
  packageId: string;
  status: 'waiting' | 'confirmed' | 'rejected' | 'cancelled' | 'withdrawn';
  signatureValid: boolean | null;
}

/** The bank console's document and parameter calls, beside the user calls of helpers.ts. */
export function documents(bankUrl: string, prefix = '') {
  const call = consoleCall(bankUrl, prefix);
  return {
    send: async (authKeyId: string, text: string) => (await call<{ packageId: string }>('POST', 'packages', { authKeyId, text })).packageId,
    get: (packageId: string) => call<PackageView>('GET', `packages/${encodeURIComponent(packageId)}`),
    withdraw: (packageId: string) => call<PackageView>('POST', `packages/${encodeURIComponent(packageId)}/withdraw`),
    getConfig: () => call<Record<string, number | null>>('GET', 'config'),
    setConfig: (values: Record<string, number | null>) => call<unknown>('PUT', 'config', values),
  };
}

export interface SigningPhone extends Phone {
  authKeyId: string;
  docs: ReturnType<typeof documents>;
}

/** A phone whose user has enrolled one key through the UI, on the key list. */
export async function phoneWithKey(path = '/'): Promise<SigningPhone> {
  const phone = await openPhone(path);
  const bank = bankConsole(phone.bankUrl);
  const user = await bank.createUser();
  await waitForKeyList(phone.page);
  await enrolKey(phone.page, user, KEY_NAME, PIN);
  const key = await expectOneKey(bank, user.login);
  return { ...phone, authKeyId: key.authKeyId, docs: documents(phone.bankUrl) };
}

/** The PIN screen opened by a push, with the key's name as its caption. */
export async function expectPinScreen(page: Page, keyName = KEY_NAME): Promise<void> {
  await expectTitle(page, 'Введите ПИН-код');
  await page.getByText(keyName, { exact: true }).filter({ visible: true }).waitFor();
}

export async function expectSigningScreen(page: Page): Promise<void> {
  await expectTitle(page, 'Подписание');
  await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).waitFor();
}

export async function typePin(page: Page, pin: string): Promise<void> {
  noteRunSecret('PIN', pin);
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).filter({ visible: true }).click();
}

/** Sends a document to the phone's key and types the PIN it asks for: the signing screen then shows it. */
export async function openOnSigningScreen(phone: SigningPhone, text: string): Promise<string> {
  const packageId = await phone.docs.send(phone.authKeyId, text);
  await expectPinScreen(phone.page);
  await typePin(phone.page, PIN);
  await expectSigningScreen(phone.page);
  return packageId;
}

/** How often the app has asked its native side to move it to the background (the web stand-in counts it). */
export async function movesToBackground(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.documentElement.dataset.movedToBackground ?? '0'));
}

/** Signs on the signing screen: the app returns to the key list and the bank holds a valid signature. */
export async function signAndExpectConfirmed(page: Page, docs: ReturnType<typeof documents>, packageId: string): Promise<void> {
  await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
  await waitForKeyList(page);
  expect(await settledPackage(docs, packageId)).toMatchObject({ status: 'confirmed', signatureValid: true });
}

/** Polls the console until the package has left "waiting". */
export async function settledPackage(docs: ReturnType<typeof documents>, packageId: string, timeoutMs = 10000): Promise<PackageView> {
  let view!: PackageView;
  await expect.poll(async () => (view = await docs.get(packageId)).status, { timeout: timeoutMs }).not.toBe('waiting');
  return view;
}

/** "Отмена", then "Да" to the question it asks: the refusal goes out. */
export async function refuseDocument(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ОТМЕНА' }).click();
  await page.getByRole('dialog', { name: 'Отклонить документ?' }).getByRole('button', { name: 'Да', exact: true }).click();
}

/** The toasts on the page (the shell draws them over whatever screen is up). */
export const toasts = (page: Page) => page.locator('[data-part="toast"]');

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page).allInnerTexts(), { message: `toast "${text}"`, timeout: 5000 }).toContain(text);
}
