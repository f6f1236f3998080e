// The signing road's pictures for docs/screenshots/: the PIN screen a push opens, the signing screen with
// one document and with a package (and its detail dialog, and at 320 px), and the lockout. Runs only for
// `npm run screenshots` (E2E_SCREENSHOTS set); signing.e2e.ts checks the same road.
import { afterEach, describe, expect, it } from 'vitest';
import { pinMessage, screenshots, waitForKeyList } from './helpers';
import { PHONE_VIEWPORT } from './phone';
import { PACKAGE_OF_THREE, PIN, SINGLE_DOCUMENT, expectPinScreen, expectSigningScreen, phoneWithKey, refuseDocument, typePin, type SigningPhone } from './signing-helpers';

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
});
