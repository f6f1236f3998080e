// The internet-bank console in chromium, as a tester uses it beside the app: its polls update the tables
// in place (an opened document stays open, a button stays the same element), the demo bank's console
// shows the demo accounts the app was issued and resets one so that the tour can be repeated, faults are
// armed, listed and cleared from the page, a key is revoked only after a question, and PIN parameters out
// of their ranges are refused with a message.
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ClientKey, activationRequest, enrolFreshUser, openSession, postXml, sign, textOf } from '../server/test-support';
import { consoleCall } from './helpers';

let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await consoleCall(inject('bankUrl'))('DELETE', 'faults', {});
});

const CONFIG = {
  count: 'tolix.sign.mobile_sign.pin_lock_count',
  time: 'tolix.sign.mobile_sign.pin_lock_time',
  idle: 'tolix.sign.mobile_sign.key_idle_time',
} as const;

interface ArmedFault {
  path: string;
  kind: string;
  ms: number;
  remaining: number;
}

/** A form's message line (the page's output elements, by the id the page gives them). */
function result(page: Page, id: string) {
  return page.locator('#' + id);
}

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

  it('arms each kind of fault from the form, lists it until the requests use it up, and clears them all', async () => {
    const bankUrl = inject('bankUrl');
    const call = consoleCall(bankUrl);
    const { page } = await openConsole('/bank/');
    const section = page.getByRole('region', { name: 'Сбои для проверки' });
    const armed = () => call<ArmedFault[]>('GET', 'faults');
    // [kind option, what the table shows, delay typed, count typed, what is armed]
    const cases: Array<[string, string, string, string, Omit<ArmedFault, 'path'>]> = [
      ['503', '503', '', '', { kind: '503', ms: 3000, remaining: 1 }],
      ['nginx', 'nginx (502)', '', '2', { kind: 'nginx', ms: 3000, remaining: 2 }],
      ['500', '500', '', '1', { kind: '500', ms: 3000, remaining: 1 }],
      ['delay', 'задержка', '1500', '3', { kind: 'delay', ms: 1500, remaining: 3 }],
      ['drop', 'обрыв соединения', '', '', { kind: 'drop', ms: 3000, remaining: 1 }],
    ];
    for (const [kind, shown, ms, count, fault] of cases) {
      await page.locator('#fault-path').selectOption('/json/orlak/cancel');
      await page.locator('#fault-kind').selectOption(kind);
      if (kind === 'delay') await section.getByLabel('Задержка, мс').fill(ms);
      else expect(await section.getByLabel('Задержка, мс').isDisabled(), kind).toBe(true);
      await section.getByLabel('Запросов').fill(count);
      await section.getByRole('button', { name: 'Включить сбой' }).click();
      await expect.poll(() => result(page, 'fault-result').textContent(), { timeout: 5000 }).toContain('Сбой включен: /json/orlak/cancel, ' + shown);
      expect((await armed()).at(-1), kind).toEqual({ path: '/json/orlak/cancel', ...fault });
    }
    const rows = section.getByRole('row').filter({ hasText: '/json/orlak/cancel' });
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(cases.length);

    // a request takes the first one armed: the table shows it gone at the next poll
    const refused = await fetch(`${bankUrl}/json/orlak/cancel`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(refused.status).toBe(503);
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(cases.length - 1);

    // a count out of its range arms nothing and says why
    await page.locator('#fault-kind').selectOption('503');
    await section.getByLabel('Запросов').fill('0');
    await section.getByRole('button', { name: 'Включить сбой' }).click();
    await expect.poll(() => result(page, 'fault-result').textContent()).toBe('«Запросов»: целое число от 1 до 1000. Сбой не включен.');
    expect(await result(page, 'fault-result').getAttribute('class')).toBe('error');
    expect(await armed()).toHaveLength(cases.length - 1);

    await section.getByRole('button', { name: 'Снять все сбои' }).click();
    await expect.poll(() => result(page, 'faults-result').textContent()).toBe('Все сбои сняты.');
    expect(await armed()).toEqual([]);
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(0);
    expect(await section.getByText('Сбоев нет: банк отвечает как обычно.').isVisible()).toBe(true);
  });

  it('asks before revoking a key: Escape and "Не отзывать" keep it, "Отозвать ключ" revokes it', async () => {
    const bankUrl = inject('bankUrl');
    const key = await enrolFreshUser(bankUrl);
    const held = async () => (await consoleCall(bankUrl)<Array<{ authKeyId: string }>>('GET', 'keys')).some((k) => k.authKeyId === key.hash);
    const { page } = await openConsole('/bank/');
    const row = page.getByRole('region', { name: 'Ключи' }).getByRole('row').filter({ hasText: key.hash });
    const question = page.getByRole('dialog', { name: `Отозвать ключ ${key.hash.slice(0, 12)}… пользователя ${key.user.login}?` });

    const answers: Array<[string, (p: Page) => Promise<void>]> = [
      ['Escape', (p) => p.keyboard.press('Escape')],
      ['"Не отзывать"', () => question.getByRole('button', { name: 'Не отзывать' }).click()],
    ];
    for (const [answer, give] of answers) {
      await row.getByRole('button', { name: 'Отозвать ключ' }).click();
      await question.waitFor();
      await give(page);
      await question.waitFor({ state: 'hidden' });
      expect(await held(), answer).toBe(true);
    }
    await row.getByRole('button', { name: 'Отозвать ключ' }).click();
    await question.getByRole('button', { name: 'Отозвать ключ' }).click();
    await question.waitFor({ state: 'hidden' });
    await expect.poll(held, { timeout: 5000 }).toBe(false);
    await expect.poll(() => result(page, 'keys-result').textContent()).toContain(`пользователя ${key.user.login} отозван`);
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(0);
    expect(await page.evaluate(() => [...document.querySelectorAll('dialog')].some((d) => d.open))).toBe(false);
  });

  it('refuses PIN parameters outside their ranges with a message and keeps the bank\'s; takes those within', async () => {
    const call = consoleCall(inject('bankUrl'));
    const before = await call<Record<string, number | null>>('GET', 'config');
    try {
      const { page } = await openConsole('/bank/');
      const section = page.getByRole('region', { name: 'Параметры безопасности' });
      const inputs = {
        count: section.getByLabel('Попыток ввода ПИН-кода'),
        time: section.getByLabel('Блокировка, минут'),
        idle: section.getByLabel('Ключ открыт без ПИН-кода, секунд'),
      };
      await expect.poll(() => inputs.count.inputValue()).toBe(String(before[CONFIG.count] ?? ''));
      const refusals: Array<[keyof typeof inputs, string, string]> = [
        ['count', '0', '«Попыток ввода ПИН-кода»: целое число от 1 до 99.'],
        ['count', '99999999999', '«Попыток ввода ПИН-кода»: целое число от 1 до 99.'],
        ['count', '2.5', '«Попыток ввода ПИН-кода»: целое число от 1 до 99.'],
        ['time', '0', '«Блокировка, минут»: целое число от 1 до 1440.'],
        ['time', '1441', '«Блокировка, минут»: целое число от 1 до 1440.'],
        ['idle', '3601', '«Ключ открыт без ПИН-кода, секунд»: целое число от 0 до 3600.'],
        ['idle', '-1', '«Ключ открыт без ПИН-кода, секунд»: целое число от 0 до 3600.'],
      ];
      for (const [name, typed, message] of refusals) {
        await inputs.count.fill('4');
        await inputs.time.fill('30');
        await inputs.idle.fill('');
        await inputs[name].fill(typed);
        await section.getByRole('button', { name: 'Сохранить' }).click();
        await expect.poll(() => result(page, 'config-result').textContent()).toBe(message + ' Пустое поле — параметр не задан. Ничего не сохранено.');
        expect(await result(page, 'config-result').getAttribute('class')).toBe('error');
        expect(await call('GET', 'config'), `${name} ${typed}`).toEqual(before);
      }

      await inputs.count.fill('99');
      await inputs.time.fill('1440');
      await inputs.idle.fill('0');
      await section.getByRole('button', { name: 'Сохранить' }).click();
      await expect.poll(() => result(page, 'config-result').textContent()).toBe('Сохранено.');
      expect(await call('GET', 'config')).toEqual({ [CONFIG.count]: 99, [CONFIG.time]: 1440, [CONFIG.idle]: 0 });
    } finally {
      await call('PUT', 'config', before);
    }
  });

  it('tells on the demo console how the app\'s tour goes on here, and marks the app\'s demo key among the keys', async () => {
    const bankUrl = inject('bankUrl');
    const demo = `${bankUrl}/demo`;
    const issued = await (await fetch(`${demo}/json/orlak/reissue_demo`, { method: 'POST' })).json();
    const sessionId = await openSession(demo, issued.login, issued.password);
    await postXml(demo, 'mobile_signature_activate_key', activationRequest(new ClientKey().encodedPublicKey, 't', sessionId));

    // the address the app's demo dialog names leads to this console
    const { page } = await openConsole('/demo');
    await page.getByRole('heading', { level: 1, name: 'Демо интернет-банк' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/demo/bank/');
    const tour = page.getByRole('region', { name: 'Продолжение демо-тура' });
    expect(await tour.isVisible()).toBe(true);
    expect(await tour.textContent()).toContain('ПИН-код 3857');
    const option = page.locator('#send-key option').filter({ hasText: issued.login });
    await expect.poll(() => option.textContent(), { timeout: 15000 }).toMatch(new RegExp(`^${issued.login} \\(демо-доступ приложения\\) — [0-9a-f]{12}…$`));
    // its faults are armed on the demo bank's own operations, its demo issuance among them
    const demoPaths = await page.locator('#fault-path option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(demoPaths.every((path) => path.startsWith('/demo/'))).toBe(true);
    expect(demoPaths).toContain('/demo/json/orlak/reissue_demo');
    await page.goto(`${bankUrl}/bank/`);
    await page.getByRole('heading', { level: 1, name: 'Интернет-банк' }).waitFor();
    expect(await page.getByRole('region', { name: 'Продолжение демо-тура' }).count()).toBe(0);
    const paths = await page.locator('#fault-path option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(paths.some((path) => path.startsWith('/demo') || path.endsWith('reissue_demo'))).toBe(false);
    expect(paths).toContain('/api_xml/create_gatewise_session');
  });
});
