// Registers as big as the bank takes, on the signing screen: every document reached and signed, and a list whose
// length holds while it is scrolled (the rows not drawn yet stand at the height the drawn ones have).
import { afterEach, describe, expect, it } from 'vitest';
import { consoleCall } from './helpers';
import { openOnSigningScreen, phoneWithKey, signAndExpectConfirmed, type SigningPhone } from './signing-helpers';

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Five-line documents, as many as `maxChars` characters hold (or `count`). */
function register(maxChars: number, count = Infinity): { text: string; count: number } {
  const lines = ['Реестр: зарплата за март'];
  let length = lines[0].length;
  let n = 0;
  while (n < count) {
    const i = n + 1;
    const more = ['Тип документа: Платежное поручение', `Номер: ${i}`, `Сумма: ${i},00 RUB`, `Получатель: Сотрудник № ${i}`, 'Назначение платежа: Заработная плата'];
    const added = more.reduce((sum, line) => sum + 1 + line.length, 0);
    if (length + added > maxChars) break;
    lines.push(...more);
    length += added;
    n = i;
  }
  return { text: lines.join('\n'), count: n };
}

describe('big registers on the signing screen', () => {
  it('reads a register at the bank’s text limit whole: its last card opens, and it is signed', async () => {
    phone = await phoneWithKey();
    const { page, docs } = phone;
    const { maxPackageText } = await consoleCall(phone.bankUrl)<{ maxPackageText: number }>('GET', 'limits');
    const big = register(maxPackageText);
    expect(big.text.length).toBeLessThanOrEqual(maxPackageText);
    const packageId = await openOnSigningScreen(phone, big.text);

    const card = (n: number) => page.getByRole('button', { name: new RegExp(`^Платежное поручение № ${n} `) });
    await card(1).waitFor();
    // the sign button comes alive only once the whole text is read
    await expect.poll(() => page.getByRole('button', { name: 'ПОДПИСАТЬ' }).isEnabled(), { timeout: 30000 }).toBe(true);
    const body = page.getByRole('main').filter({ visible: true });
    await expect
      .poll(async () => {
        await body.evaluate((main) => main.scrollTo(0, main.scrollHeight));
        return card(big.count).isVisible();
      })
      .toBe(true);
    await card(big.count).click();
    await page.getByRole('dialog').getByText(`Сотрудник № ${big.count}`, { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await signAndExpectConfirmed(page, docs, packageId);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('keeps the list’s length while its cards are measured on the way down', async () => {
    phone = await phoneWithKey();
    const { page } = phone;
    await openOnSigningScreen(phone, register(Infinity, 2000).text);
    await page.getByRole('button', { name: /^Платежное поручение № 1 / }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'ПОДПИСАТЬ' }).isEnabled()).toBe(true);
    const body = page.getByRole('main').filter({ visible: true });
    /** the height the list gives itself: every row, drawn or not */
    const listHeight = () =>
      body.evaluate((main) => {
        const list = [...main.querySelectorAll<HTMLElement>('[data-view="multi"] div')].find((d) => d.style.position === 'relative');
        return list ? list.getBoundingClientRect().height : NaN;
      });
    // the virtualizer has taken over once the cards below the screen are drawn ahead
    await expect.poll(() => page.getByRole('button', { name: /^Платежное поручение/ }).count()).toBeGreaterThan(12);
    const before = await listHeight();
    // a few screens down, step by step, so that every card on the way is drawn and measured
    for (let step = 1; step <= 12; step++) {
      await body.evaluate((main, y) => main.scrollTo(0, y), step * 600);
      // the rows now on screen are drawn (and so measured)
      await expect
        .poll(() =>
          body.evaluate((main) => {
            const view = main.getBoundingClientRect();
            return [...main.querySelectorAll('[data-index]')].some((row) => {
              const box = row.getBoundingClientRect();
              return box.top <= view.top + view.height / 2 && box.bottom >= view.top + view.height / 2;
            });
          }),
        )
        .toBe(true);
    }
    // a card measured at other than the estimate would add its difference here: 60 cards, a pixel each at least
    expect(Math.abs((await listHeight()) - before)).toBeLessThan(2);
    expect(phone.consoleErrors).toEqual([]);
  });
});
