// Signing in the foreground, end to end against the local bank: a document sent from the console reaches
// the PIN screen, is signed or cancelled, withdrawals close the screens showing that package, a package of
// several documents shows one card each, and wrong PINs end in the lockout.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { afterRelayMessages, bankConsole, expectTitle, nextFrames, pinMessage, relayMessages, waitForKeyList } from './helpers';
import {
  KEY_NAME,
  PACKAGE_OF_THREE,
  PIN,
  SINGLE_DOCUMENT,
  expectPinScreen,
  expectSigningScreen,
  movesToBackground,
  openOnSigningScreen,
  phoneWithKey,
  refuseDocument,
  settledPackage,
  signAndExpectConfirmed,
  typePin,
  type SigningPhone,
} from './signing-helpers';

let phone: SigningPhone | undefined;

/** The lines an element's text is drawn on: the distinct line boxes its text nodes fall in. */
function textLines(element: Locator): Promise<number> {
  return element.evaluate((root) => {
    const lineHeight = parseFloat(getComputedStyle(root).lineHeight);
    const tops: number[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && !tops.some((top) => Math.abs(top - rect.top) < lineHeight / 2)) tops.push(rect.top);
      }
    }
    return tops.length;
  });
}

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('signing in the foreground', () => {
  it('asks the PIN, shows the fields, signs, hands control back; a second document goes straight to signing', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;

    const first = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await page.getByRole('main').getByText('Введите ПИН-код', { exact: true }).filter({ visible: true }).waitFor();
    await typePin(page, PIN);
    await expectSigningScreen(page);
    for (const text of ['Тип документа', 'Платежное поручение', 'Номер', '42', 'Сумма', '15 000,00 RUB', 'ООО «Северный ветер»', 'аванс']) {
      await page.getByText(text, { exact: true }).filter({ visible: true }).waitFor();
    }
    expect(await page.getByText('Оплата по договору № 7: аванс').count()).toBe(0);

    await signAndExpectConfirmed(page, docs, first);
    expect(await movesToBackground(page)).toBe(1);

    const second = await docs.send(authKeyId, 'Тип: Счет\nНомер: 43\nСумма: 10,00 RUB');
    await expectSigningScreen(page);
    await page.getByText('10,00 RUB', { exact: true }).waitFor();
    await signAndExpectConfirmed(page, docs, second);
    expect(await movesToBackground(page)).toBe(2);
    expect(phone.consoleErrors).toEqual([]);

    // the session cookie travels with the XML interface only, never with a JSON request
    const log = bankConsole(phone.bankUrl).requests;
    const [activations, reads, confirms] = await Promise.all(
      ['/api_xml/mobile_signature_activate_key', '/json/orlak/get_transaction', '/json/orlak/confirm'].map(log),
    );
    expect(activations.at(-1)?.cookie).toBe(true);
    expect([...reads, ...confirms].length).toBeGreaterThanOrEqual(3);
    expect([...reads, ...confirms].filter((entry) => entry.cookie)).toEqual([]);
  });

  it('"Отмена" cancels the package; a withdrawal closes the PIN and signing screens of that package only', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;

    // cancelled by the user
    const cancelled = await openOnSigningScreen(phone, SINGLE_DOCUMENT);
    await refuseDocument(page);
    await waitForKeyList(page);
    expect(await settledPackage(docs, cancelled)).toMatchObject({ status: 'cancelled' });

    // withdrawn while the signing screen shows it; another package's withdrawal changes nothing
    const shown = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    const other = await docs.send(authKeyId, 'Тип: Другой\nСумма: 1,00');
    await page.getByText('1,00', { exact: true }).waitFor(); // the newer push replaced the screen
    const received = await relayMessages(page);
    await docs.withdraw(shown);
    await afterRelayMessages(page, received + 1);
    await expectSigningScreen(page);
    await page.getByText('1,00', { exact: true }).waitFor();
    await docs.withdraw(other);
    await waitForKeyList(page);

    // withdrawn while the PIN screen asks for it (a reload forgets the unlocked key)
    await page.reload();
    await waitForKeyList(page);
    const atPin = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await docs.withdraw(atPin);
    await waitForKeyList(page);
    expect((await docs.get(atPin)).status).toBe('withdrawn');
    expect(phone.consoleErrors).toEqual([]);
  });

  it('shows a package of several documents as cards, each opening its lines in a dialog', async () => {
    phone = await phoneWithKey();
    const { page, docs } = phone;
    const packageId = await openOnSigningScreen(phone, PACKAGE_OF_THREE);

    await page.getByText('Реестр платежей', { exact: true }).waitFor();
    const cards = page.getByRole('button', { name: /Платежное поручение/ });
    await cards.first().waitFor();
    expect(await cards.count()).toBe(3);
    expect((await cards.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Платежное поручение № 101 1 200,00 RUB ИП Смирнов А. В. Аренда за март',
      'Платежное поручение № 102 350 000 000 000,00 RUB (крупная сумма) АО «Строительный трест» Оплата работ по этапу 2',
      'Платежное поручение № 103 99,90 RUB ООО «Связь» Услуги связи',
    ]);
    // a long amount starts on a line of its own, a short one stays beside the number
    const lines = (await cards.nth(1).innerText()).split('\n');
    expect(lines[0].trim()).toBe('Платежное поручение № 102');
    expect((await cards.nth(0).innerText()).split('\n')[0]).toContain('1 200,00 RUB');

    await cards.nth(2).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Услуги связи').waitFor();
    expect(await dialog.getByText('Номер').count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await signAndExpectConfirmed(page, docs, packageId);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('keeps a short amount on the number\'s line beside the chevron at phone widths from 390 px', async () => {
    phone = await phoneWithKey();
    const { page } = phone;
    await openOnSigningScreen(phone, PACKAGE_OF_THREE);
    const card = (number: string) => page.getByRole('button', { name: new RegExp(`№ ${number} `) });
    await card('101').waitFor();
    // number and amount on one line, then the recipient and the purpose; a long amount has a line of its own
    const expected: Array<[string, number]> = [
      ['101', 3],
      ['102', 4],
      ['103', 3],
    ];
    for (const width of [390, 400, 412]) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
      await nextFrames(page);
      for (const [number, lines] of expected) expect(await textLines(card(number)), `№ ${number} at ${width} px`).toBe(lines);
    }
    expect(phone.consoleErrors).toEqual([]);
  });

  it('draws only the cards on screen of a thousand-document register; taps open their lines, the last card is reached by scrolling', async () => {
    phone = await phoneWithKey();
    const { page, docs } = phone;
    const register = ['Реестр: зарплата за март'];
    for (let i = 1; i <= 1000; i++) {
      register.push('Тип документа: Платежное поручение', `Номер: ${i}`, `Сумма: ${i},00 RUB`, `Получатель: Сотрудник № ${i}`, 'Назначение платежа: Заработная плата');
    }
    const packageId = await openOnSigningScreen(phone, register.join('\n'));

    const card = (n: number) => page.getByRole('button', { name: new RegExp(`^Платежное поручение № ${n} `) });
    const dialog = page.getByRole('dialog');
    await page.getByText('Реестр', { exact: true }).waitFor();
    await card(1).click();
    await dialog.getByText('Сотрудник № 1', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // a screenful of cards is in the page, not the thousand
    expect(await page.getByRole('button', { name: /^Платежное поручение/ }).count()).toBeLessThan(100);

    const body = page.getByRole('main').filter({ visible: true });
    await expect
      .poll(async () => {
        await body.evaluate((main) => main.scrollTo(0, main.scrollHeight));
        return card(1000).isVisible();
      })
      .toBe(true);
    await card(1000).click();
    await dialog.getByText('Сотрудник № 1000', { exact: true }).waitFor();
    expect(await dialog.getByText('1000,00 RUB', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await signAndExpectConfirmed(page, docs, packageId);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('shows every line of a thousand-line document down to the last one', async () => {
    phone = await phoneWithKey();
    const { page, docs } = phone;
    const lines = ['Тип документа: Ведомость'];
    for (let i = 1; i < 1000; i++) lines.push(`Строка ${i}: ${i},50 RUB`);
    const packageId = await openOnSigningScreen(phone, lines.join('\n'));
    await page.getByText('Ведомость', { exact: true }).waitFor();
    const last = page.getByText('999,50 RUB', { exact: true });
    const body = page.getByRole('main').filter({ visible: true });
    await expect
      .poll(async () => {
        await body.evaluate((main) => main.scrollTo(0, main.scrollHeight));
        return last.isVisible();
      })
      .toBe(true);
    expect(await page.getByText('Строка 999', { exact: true }).isVisible()).toBe(true);
    await refuseDocument(page);
    await waitForKeyList(page);
    expect(await settledPackage(docs, packageId)).toMatchObject({ status: 'cancelled' });
  });

  it('counts wrong PINs against the server limit and then locks PIN entry for 30:00', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;
    // the bank's parameters as they were, for the tests after this one
    const parameters = await docs.getConfig();
    await docs.setConfig({ 'tolix.sign.mobile_sign.pin_lock_count': 3 });
    try {
      await page.clock.install(); // the lockout is timed on the page's clock, which the test moves
      await page.reload(); // the parameters are read once per run
      await waitForKeyList(page);
      await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      const message = pinMessage(page);
      const padTop = async () => (await page.getByRole('button', { name: '1', exact: true }).filter({ visible: true }).boundingBox())?.y;
      const before = await padTop();
      await typePin(page, '0000');
      await expect.poll(() => message.innerText()).toBe('ПИН-код введен неверно, осталось 2 попытки');
      await typePin(page, '1111');
      await expect.poll(() => message.innerText()).toBe('ПИН-код введен неверно, осталась 1 попытка');
      await typePin(page, '2222');
      await expect.poll(() => message.innerText()).toContain('30:00');
      // the error area keeps room for the lockout's three lines: the pad stays where it was
      expect(await padTop()).toBe(before);
      expect((await message.innerText()).replace(/\s+/g, ' ')).toBe(
        'Превышено количество попыток ввода ПИН- кода. Восстановление доступа к приложению мобильной подписи будет возможно через 30:00 мин.',
      );
      // while locked even the right PIN only shows the lockout again (the lockout counts from its second second)
      await page.clock.fastForward(1100);
      await typePin(page, PIN);
      // a refused PIN empties the pad at once; an accepted one would be on its way to the key
      await page.getByRole('status', { name: 'Введено цифр: 0 из 4' }).waitFor();
      await nextFrames(page);
      await expectTitle(page, 'Введите ПИН-код');
      expect(await message.innerText()).toContain('Превышено количество попыток');
      expect(await page.getByText(KEY_NAME, { exact: true }).isVisible()).toBe(true);
    } finally {
      await docs.setConfig(parameters);
    }
  });

  it('the two buttons share the row at every width down to 320 px; a document\'s detail has one width', async () => {
    phone = await phoneWithKey();
    const { page } = phone;
    await openOnSigningScreen(phone, PACKAGE_OF_THREE);
    const cancel = page.getByRole('button', { name: 'ОТМЕНА' });
    const sign = page.getByRole('button', { name: 'ПОДПИСАТЬ' });
    for (const width of [320, 360, 390]) {
      await page.setViewportSize({ width, height: 568 });
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
      const [a, b] = [await cancel.boundingBox(), await sign.boundingBox()];
      if (!a || !b) throw new Error('a button is not drawn');
      const label = `${width} px`;
      expect(a.x + a.width, label).toBeLessThanOrEqual(b.x - 9.5);
      expect(a.x, label).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width, label).toBeLessThanOrEqual(width);
      expect(Math.abs(a.width - b.width), label).toBeLessThan(1);
      for (const button of [cancel, sign]) {
        expect(await button.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight), label).toBe(true);
      }
      // a short amount beside the number never breaks at its blanks
      const amount = page.getByText('1 200,00 RUB', { exact: true });
      expect(await amount.evaluate((e) => e.getClientRects().length), label).toBe(1);
    }

    // a short and a long document open in dialogs of the same width
    await page.setViewportSize({ width: 320, height: 568 });
    const widths: number[] = [];
    for (const number of ['№ 101', '№ 102']) {
      await page.getByRole('button', { name: new RegExp(number) }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Получатель').waitFor();
      widths.push((await dialog.boundingBox())!.width);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    expect(widths[0]).toBe(widths[1]);
    expect(widths[0]).toBe(320 - 64);
    expect(phone.consoleErrors).toEqual([]);
  });
});
