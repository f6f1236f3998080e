// What the signing screen draws is what the document means, end to end in chromium: bidirectional controls in
// a document are drawn as marks and reorder nothing, amounts and numbers are laid out left to right (read back
// from where chromium put each character), in the single view, the cards and the detail dialog; and a
// document with nothing visible in it cannot be signed. With E2E_REVIEW_SHOTS=1, screenshots of each go to
// .tmp/e2e-screens/.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { waitForKeyList } from './helpers';
import { reviewShot } from './review-shots';
import { PIN, expectPinScreen, expectSigningScreen, phoneWithKey, refuseDocument, settledPackage, typePin, type SigningPhone } from './signing-helpers';

const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The value drawn under a label on the visible screen (or inside `within`). */
function valueUnder(scope: Page | Locator, label: string): Locator {
  return scope.getByText(label, { exact: true }).filter({ visible: true }).locator('xpath=following-sibling::div[1]');
}

/**
 * The characters of an element in the order chromium lays them out: left to right along each line, lines top
 * to bottom. Text meant to read left to right is drawn as meant exactly when this is its text in DOM order.
 */
function drawnOrder(element: Locator): Promise<string> {
  return element.evaluate((root) => {
    const boxes: Array<{ c: string; x: number; y: number; order: number }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        if (/\s/.test(node.data[i])) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        boxes.push({ c: node.data[i], x: box.left, y: Math.round(box.top + box.height / 2), order: boxes.length });
      }
    }
    boxes.sort((a, b) => (Math.abs(a.y - b.y) > 4 ? a.y - b.y : a.x - b.x));
    return boxes.map((b) => b.c).join('');
  });
}

const withoutBlanks = (text: string | null) => (text ?? '').replace(/\s/g, '');

async function expectDrawnAsWritten(element: Locator, written: string, what: string): Promise<void> {
  expect(await element.textContent(), what).toBe(written);
  expect(await drawnOrder(element), what).toBe(withoutBlanks(written));
}

describe('document text on the signing screen', () => {
  it('draws bidirectional controls as marks and amounts and numbers left to right, in the view, the cards and the dialog', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;
    const single = await docs.send(
      authKeyId,
      [
        'Тип документа: Платежное поручение',
        'Номер: \u202E42',
        'Сумма: \u202E00,000 001\u202C RUB',
        'Получатель: \u05D0\u05D1 1 000,00 \u05D2',
        'Назначение платежа: Оплата \u2067по счету 5\u2069',
      ].join('\n'),
    );
    await expectPinScreen(page);
    await typePin(page, PIN);
    await expectSigningScreen(page);
    await page.getByText('Платежное поручение', { exact: true }).waitFor();
    expect(await page.getByRole('main').filter({ visible: true }).textContent()).not.toMatch(BIDI);
    await expectDrawnAsWritten(valueUnder(page, 'Сумма'), 'RLO00,000 001PDF RUB', 'amount');
    await expectDrawnAsWritten(valueUnder(page, 'Номер'), 'RLO42', 'number');
    const recipient = valueUnder(page, 'Получатель');
    expect(await recipient.textContent()).toBe('\u05D0\u05D1 1 000,00 \u05D2');
    expect(await drawnOrder(recipient.locator('bdi'))).toBe('1000,00');
    expect(await valueUnder(page, 'Назначение платежа').textContent()).toBe('Оплата RLIпо счету 5PDI');
    await reviewShot(page, 'signing-bidi-single');
    await refuseDocument(page);
    await waitForKeyList(page);
    expect(await settledPackage(docs, single)).toMatchObject({ status: 'cancelled' });

    const register = await docs.send(
      authKeyId,
      [
        'Реестр платежей: № 7',
        'Тип документа: Платежное поручение',
        'Номер: 101',
        'Сумма: \u202E00,000 001\u202C RUB',
        'Получатель: ООО «Связь»',
        'Тип документа: Платежное поручение',
        'Номер: \u202E201',
        'Сумма: 5,00 RUB',
        'Получатель: ИП \u202EСмирнов',
      ].join('\n'),
    );
    await expectSigningScreen(page);
    const cards = page.getByRole('button', { name: /Платежное поручение/ });
    await cards.first().waitFor();
    expect(await cards.allTextContents()).toEqual(['Платежное поручение № 101 RLO00,000 001PDF RUB\nООО «Связь»\n', 'Платежное поручение № RLO201 5,00 RUB\nИП RLOСмирнов\n']);
    for (const [card, amount] of [[cards.nth(0), 'RLO00,000 001PDF RUB'], [cards.nth(1), 'RLO201']] as const) {
      await expectDrawnAsWritten(card.locator('span[dir="ltr"]').filter({ hasText: amount }), amount, `card ${amount}`);
    }
    expect(await page.getByRole('main').filter({ visible: true }).textContent()).not.toMatch(BIDI);
    await reviewShot(page, 'signing-bidi-cards');
    await cards.nth(0).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expectDrawnAsWritten(valueUnder(dialog, 'Сумма'), 'RLO00,000 001PDF RUB', 'amount in the dialog');
    expect(await dialog.textContent()).not.toMatch(BIDI);
    await reviewShot(page, 'signing-bidi-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await refuseDocument(page);
    await waitForKeyList(page);
    expect(await settledPackage(docs, register)).toMatchObject({ status: 'cancelled' });
  });

  it('takes a document whose lines draw nothing as a failed load: "Подписать" stays disabled, "Отмена" cancels', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;
    // the bank's reply is replaced, so this holds whatever the bank accepts as a package
    const texts = ['\u200B', '\u200F', 'Сумма: \u200B\u2066\u2069\nНазначение платежа: \u00A0\u3164'];
    await typeThePinOnce(phone);
    for (const [i, text] of texts.entries()) {
      await page.route('**/json/orlak/get_transaction', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result: Buffer.from(text, 'utf8').toString('base64') }) }),
      );
      const packageId = await docs.send(authKeyId, 'Тип документа: Платежное поручение\nСумма: 1,00 RUB');
      await expectSigningScreen(page);
      await page.getByText('Ошибка загрузки данных').waitFor();
      const sign = page.getByRole('button', { name: 'ПОДПИСАТЬ' });
      expect(await sign.isDisabled(), JSON.stringify(text)).toBe(true);
      if (i === 0) await reviewShot(page, 'signing-invisible');
      await sign.click({ force: true });
      await refuseDocument(page);
      await waitForKeyList(page);
      expect(await settledPackage(docs, packageId), JSON.stringify(text)).toMatchObject({ status: 'cancelled' });
      await page.unroute('**/json/orlak/get_transaction');
    }
  });
});

/** Unlocks the key with a first document, signed, so that later documents go straight to the signing screen. */
async function typeThePinOnce({ page, docs, authKeyId }: SigningPhone): Promise<void> {
  const packageId = await docs.send(authKeyId, 'Тип: Счет\nСумма: 1,00 RUB');
  await expectPinScreen(page);
  await typePin(page, PIN);
  await expectSigningScreen(page);
  await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
  await waitForKeyList(page);
  expect(await settledPackage(docs, packageId)).toMatchObject({ status: 'confirmed' });
}
