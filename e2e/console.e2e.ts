// The internet-bank console in chromium, as a tester uses it beside the app: its polls update the tables
// in place (an opened document stays open, a button stays the same element), and the demo bank's console
// shows the demo accounts the app was issued and resets one so that the tour can be repeated.
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ClientKey, activationRequest, enrolFreshUser, openSession, postXml, sign, textOf } from '../server/test-support';
import { consoleCall } from './helpers';

let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

async function openConsole(path: string): Promise<{ page: Page; polls: () => number }> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the end-to-end tests through npm test');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  let count = 0;
  page.on('requestfinished', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/bank/api/packages')) count++;
  });
  await page.goto(inject('bankUrl') + path);
  return { page, polls: () => count };
}

/** Waits until the console has finished `n` more polls of the package list than when it was called. */
async function morePolls(page: Page, polls: () => number, n: number): Promise<void> {
  const target = polls() + n;
  await expect.poll(polls, { timeout: 15000, interval: 100 }).toBeGreaterThanOrEqual(target);
  // the poll's rendering runs right after its replies: one more round trip to the page lets it finish
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

describe('internet-bank console', () => {
  it('keeps an expanded document open and its buttons in place across polls, while the status changes', async () => {
    const bankUrl = inject('bankUrl');
    const call = consoleCall(bankUrl);
    const key = await enrolFreshUser(bankUrl);
    // longer than the poll's preview: opening it fetches the whole text
    const text = [1, 2, 3, 4, 5]
      .map((n) => `Тип документа: Платежное поручение\nНомер: 471${n}\nСумма: 10.00\nНазначение платежа: Проверка консоли\nПолучатель: ООО Ромашка ${n}`)
      .join('\n');
    const signed = await call<{ packageId: string }>('POST', 'packages', { authKeyId: key.hash, text });
    const waiting = await call<{ packageId: string }>('POST', 'packages', { authKeyId: key.hash, text: 'Номер: 4720' });

    const { page, polls } = await openConsole('/bank/');
    const row = (id: string) => page.getByRole('row').filter({ has: page.getByTitle(id, { exact: true }) });
    await row(signed.packageId).getByText('Тип документа: Платежное поручение', { exact: true }).click();
    const details = row(signed.packageId).locator('details');
    await expect.poll(() => details.evaluate((el: HTMLDetailsElement) => el.open)).toBe(true);
    await row(signed.packageId).getByText('Получатель: ООО Ромашка 5').waitFor();
    const button = row(waiting.packageId).getByRole('button', { name: 'Отозвать' });
    await details.evaluate((el) => ((el as HTMLElement).dataset.seen = 'before'));
    await button.evaluate((el) => ((el as HTMLElement).dataset.seen = 'before'));

    // the customer confirms meanwhile: the status changes in the same row
    const confirmed = await fetch(`${bankUrl}/json/orlak/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ packageId: signed.packageId, authSignature: sign(key.derivedKey, signed.packageId) }),
    });
    expect(await confirmed.json()).toEqual({ success: true });
    await expect.poll(() => row(signed.packageId).getByText('Подтвержден, подпись верна').count(), { timeout: 15000 }).toBe(1);
    await morePolls(page, polls, 2);

    expect(await details.evaluate((el: HTMLDetailsElement) => [el.open, el.dataset.seen])).toEqual([true, 'before']);
    expect(await row(signed.packageId).locator('pre').textContent()).toBe(text);
    expect(await button.evaluate((el) => (el as HTMLElement).dataset.seen)).toBe('before');
    expect(await row(signed.packageId).getByRole('button', { name: 'Отозвать' }).count()).toBe(0);
  });

  it('shows the demo bank as the demo one, with the accounts the app was issued, and resets one', async () => {
    const bankUrl = inject('bankUrl');
    const demo = `${bankUrl}/demo`;
    const issued = await (await fetch(`${demo}/json/orlak/reissue_demo`, { method: 'POST' })).json();
    const sessionId = await openSession(demo, issued.login, issued.password);
    const reply = await postXml(demo, 'mobile_signature_activate_key', activationRequest(new ClientKey().encodedPublicKey, 't', sessionId));
    expect(textOf(reply.text, 'key_data_b64')).toBeDefined();

    const { page } = await openConsole('/demo/bank/');
    await page.getByRole('heading', { level: 1, name: 'Демо интернет-банк' }).waitFor();
    expect(await page.getByText('ДЕМО-БАНК: учебные данные').isVisible()).toBe(true);
    const section = page.getByRole('region', { name: 'Демо-доступы, выданные приложению' });
    const row = section.getByRole('row').filter({ hasText: issued.login });
    await row.getByRole('button', { name: 'Сбросить выпуск ключа' }).click();
    await expect.poll(() => row.getByRole('cell', { name: 'нет', exact: true }).count(), { timeout: 15000 }).toBe(1);
    expect(await page.getByText(`Пользователь ${issued.login} сброшен`).isVisible()).toBe(true);

    const users = await consoleCall(bankUrl, '/demo')<Array<{ login: string; activated: boolean; origin: string }>>('GET', 'users');
    expect(users.find((u) => u.login === issued.login)).toMatchObject({ activated: false, origin: 'app' });
    // the production console is not the demo one
    await page.goto(`${bankUrl}/bank/`);
    await page.getByRole('heading', { level: 1, name: 'Интернет-банк' }).waitFor();
    expect(await page.getByText('ДЕМО-БАНК: учебные данные').isVisible()).toBe(false);
  });
});
