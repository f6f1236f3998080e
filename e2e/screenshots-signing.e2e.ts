// The signing road's pictures for docs/screenshots/: the PIN screen a push opens, the signing screen with
// one document and with a package (and its detail dialog, and at 320 px), and the lockout; then the faults and
// outcomes: a failed load with "Повторить" (also at 320 px), the refusal's question, the question after a
// failed signature, the wait dialog offering "Прервать", and the toasts each way out leaves. Runs only for
// `npm run screenshots` (E2E_SCREENSHOTS set); signing.e2e.ts checks the same road.
import { afterEach, describe, expect, it } from 'vitest';
import { bankConsole, pinMessage, screenshots, waitForKeyList } from './helpers';
import { PHONE_VIEWPORT } from './phone';
import {
  PACKAGE_OF_THREE,
  PIN,
  SINGLE_DOCUMENT,
  expectPinScreen,
  expectSigningScreen,
  expectToast,
  openOnSigningScreen,
  phoneWithKey,
  refuseDocument,
  toasts,
  typePin,
  type SigningPhone,
} from './signing-helpers';

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('signing screenshots', () => {
  it.skipIf(!process.env.E2E_SCREENSHOTS)('PIN screen, single and multi documents, detail dialog, lockout', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;
    const shots = screenshots(page);

    await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await shots.take('20-push-pin');
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await page.getByText('ООО «Северный ветер»', { exact: true }).waitFor();
    await shots.take('21-signing-single');
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    await waitForKeyList(page);

    await docs.send(authKeyId, PACKAGE_OF_THREE);
    await expectSigningScreen(page);
    await page.getByText('Реестр платежей', { exact: true }).waitFor();
    await shots.take('22-signing-multi');
    await page.getByRole('button', { name: /№ 102/ }).click();
    await page.getByRole('dialog').getByText('Оплата работ по этапу 2').waitFor();
    await shots.take('23-signing-detail');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).waitFor();
    await shots.take('25-signing-320');
    await page.setViewportSize(PHONE_VIEWPORT);
    await refuseDocument(page);
    await waitForKeyList(page);

    // the bank's parameters as they were, for the tests after this one
    const parameters = await docs.getConfig();
    await docs.setConfig({ 'tolix.sign.mobile_sign.pin_lock_count': 3 });
    try {
      await page.reload();
      await waitForKeyList(page);
      await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      const message = pinMessage(page);
      for (const wrong of ['0000', '1111', '2222']) {
        const before = await message.innerText();
        await typePin(page, wrong);
        await expect.poll(() => message.innerText()).not.toBe(before);
      }
      // the lockout's time counts down from 30:00
      await expect.poll(() => message.innerText()).toMatch(/^Превышено количество попыток/);
      await shots.take('24-pin-lockout');
    } finally {
      await docs.setConfig(parameters);
    }
  });

  it.skipIf(!process.env.E2E_SCREENSHOTS)('a failed load, the questions, the wait that can be stopped, the outcome toasts', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId, bankUrl } = phone;
    const bank = bankConsole(bankUrl);
    const shots = screenshots(page);
    const document = () => page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    const toastGone = () => expect.poll(() => toasts(page).count(), { timeout: 10000 }).toBe(0);

    await bank.fault({ path: '/json/orlak/get_transaction', kind: '503' });
    await openOnSigningScreen(phone, SINGLE_DOCUMENT);
    await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).waitFor();
    await shots.take('50-signing-load-failed');
    await page.setViewportSize({ width: 320, height: 568 });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(320);
    await shots.take('50-signing-load-failed-320');
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).click();
    await document();
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    await waitForKeyList(page);
    await expectToast(page, 'Документ подписан');
    await shots.take('54-signed-toast');

    await toastGone();
    await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await document();
    await page.getByRole('button', { name: 'ОТМЕНА' }).click();
    await page.getByRole('dialog', { name: 'Отклонить документ?' }).waitFor();
    await shots.take('51-refuse-question');
    await page.getByRole('dialog').getByRole('button', { name: 'Да', exact: true }).click();
    await waitForKeyList(page);
    await expectToast(page, 'Документ отклонен');
    await shots.take('55-refused-toast');

    // the bank does not answer the signature: "Прервать" after 10 s, then the question of a failed one
    await toastGone();
    const hung = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await document();
    await bank.fault({ path: '/json/orlak/confirm', kind: 'delay', ms: 30000 });
    await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
    await page.getByRole('dialog', { name: 'Подписание' }).getByRole('button', { name: 'ПРЕРВАТЬ' }).waitFor({ timeout: 20000 });
    await shots.take('53-wait-abort');
    await page.getByRole('button', { name: 'ПРЕРВАТЬ' }).click();
    await page.getByRole('dialog', { name: 'Документ не подписан' }).waitFor();
    await shots.take('52-sign-failed-question');
    await page.getByRole('dialog').getByRole('button', { name: 'Нет', exact: true }).click();
    await bank.clearFaults();

    // the bank down during the refusal, then a withdrawal
    await bank.fault({ path: '/json/orlak/cancel', kind: 'drop', count: 10 });
    await refuseDocument(page);
    await waitForKeyList(page);
    await expectToast(page, 'Документ не отклонен');
    await shots.take('56-refusal-failed-toast');
    await bank.clearFaults();
    await toastGone();
    await docs.withdraw(hung);
    const withdrawn = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await document();
    await docs.withdraw(withdrawn);
    await waitForKeyList(page);
    await expectToast(page, 'Документ отозван банком');
    await shots.take('57-withdrawn-toast');
  }, 120000);
});
