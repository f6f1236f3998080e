// Shared end-to-end helpers: the bank console API (fresh users, keys, faults), the app's flows as a user
// walks them (by role and visible text), and screenshots that are written only by `npm run screenshots`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect as vitestExpect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { noteRunSecret, type Phone } from './phone';

export interface BankUser {
  userId: string;
  login: string;
  password: string;
}

export interface BankKey {
  authKeyId: string;
  userId: string;
  login: string;
}

export interface FaultOrder {
  path: string;
  kind: '503' | 'nginx' | '500' | 'delay' | 'drop';
  ms?: number;
  count?: number;
}

/** One JSON call to the console API of a bank ("" for production, "/demo" for the demo bank). */
export function consoleCall(bankUrl: string, prefix = '') {
  const api = `${bankUrl}${prefix}/bank/api/`;
  return async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const reply = await fetch(api + route, {
      method,
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

/** The console API of one bank ("" for production, "/demo" for the demo bank). */
export function bankConsole(bankUrl: string, prefix = '') {
  const call = consoleCall(bankUrl, prefix);
  return {
    /** a fresh user, trusted and not activated unless told otherwise */
    createUser: (fields: { login?: string; password?: string; trusted?: boolean; activated?: boolean; suspended?: boolean } = {}) =>
      call<BankUser>('POST', 'users', fields),
    updateUser: (login: string, fields: { trusted?: boolean; activated?: boolean; suspended?: boolean }) =>
      call<BankUser>('PATCH', `users/${encodeURIComponent(login)}`, fields),
    keys: () => call<BankKey[]>('GET', 'keys'),
    keysOf: async (login: string) => (await call<BankKey[]>('GET', 'keys')).filter((k) => k.login === login),
    fault: (order: FaultOrder) => call<unknown>('POST', 'faults', order),
    clearFaults: () => call<unknown>('DELETE', 'faults'),
    requests: (requestPath: string) => call<Array<{ method: string; path: string; at: string; cookie: boolean }>>('GET', `requests?path=${encodeURIComponent(requestPath)}`),
  };
}

export const LOGIN_PATH = '/api_xml/create_gatewise_session';

// ---- the app, as the user sees it ----

/** The page's toolbar title. */
export function title(page: Page): Locator {
  return page.getByRole('heading', { level: 1 });
}

export async function expectTitle(page: Page, text: string): Promise<void> {
  await page.getByRole('heading', { level: 1, name: text, exact: true }).waitFor();
}

/**
 * Resolves once the page has drawn two more frames and run the tasks queued before them: what the app does
 * in answer to an event it has already taken is then on screen. Checks that something did NOT happen wait on
 * this after a sign that the event arrived, instead of sleeping.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
}

/** The browser's back, once the app has taken it (it pushes its guard history entry again) and redrawn. */
export async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.['appBackGuard'] === true);
  await nextFrames(page);
}

/** The push relay's messages the page has received, as phone.ts's `countRelayMessages` counts them. */
export const relayMessages = (page: Page) => page.evaluate(() => (window as unknown as { __relayMessages?: number }).__relayMessages ?? 0);

/** Waits until the page has received `count` relay messages in all, then for the app's answer to be drawn. */
export async function afterRelayMessages(page: Page, count: number): Promise<void> {
  await vitestExpect.poll(() => relayMessages(page), { timeout: 10000 }).toBeGreaterThanOrEqual(count);
  await nextFrames(page);
}

/** How most scenarios begin: a new user of the phone's bank, and the phone's first key list. */
export async function keyListWithUser(phone: Phone) {
  const bank = bankConsole(phone.bankUrl);
  const user = await bank.createUser();
  await waitForKeyList(phone.page);
  return { page: phone.page, bankUrl: phone.bankUrl, bank, user };
}

/** The key list, shown at start-up and after every finished operation. */
export async function waitForKeyList(page: Page): Promise<void> {
  await expectTitle(page, 'Ключи');
  await page.getByRole('button', { name: 'Добавить ключ' }).waitFor();
}

/** An input by its label, on the visible screen (the screens below stay mounted, hidden). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Добавить ключ' }).click();
  await expectTitle(page, 'Добавление нового ключа');
  await field(page, 'Логин').waitFor();
}

export async function fillLogin(page: Page, login: string, password: string): Promise<void> {
  noteRunSecret('password', password);
  await field(page, 'Логин').fill(login);
  await field(page, 'Пароль').fill(password);
}

export async function submitLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ВХОД' }).click();
}

/** The message under the login form (empty text while there is none). */
export function formMessage(page: Page): Locator {
  return page.getByRole('alert').filter({ visible: true });
}

/** The message under a PIN pad: an alert, or during a lockout its countdown (a timer, read but not announced). */
export function pinMessage(page: Page): Locator {
  return page.locator('[role="alert"], [role="timer"]').filter({ visible: true });
}

export async function enterPin(page: Page, pin: string): Promise<void> {
  noteRunSecret('PIN', pin);
  await tapDigits(page, pin);
}

/**
 * Taps part of a PIN, for a picture or a check between its digits. The whole PIN is to be noted as a secret
 * (`enterPin`, `noteRunSecret`): a digit or two noted alone would match ordinary numbers in the log.
 */
export async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** A new key's PIN: typed, then typed again once the screen asks for the repeat. */
export async function enterNewPin(page: Page, pin: string): Promise<void> {
  await expectTitle(page, 'Введите ПИН-код');
  await enterPin(page, pin);
  await expectTitle(page, 'Повторите ПИН-код');
  await page.getByRole('status', { name: 'Введено цифр: 0 из 4' }).filter({ visible: true }).waitFor();
  await enterPin(page, pin);
}

export async function enterKeyName(page: Page, name: string): Promise<void> {
  await expectTitle(page, 'Ввод наименования ключа');
  await field(page, 'Наименование ключа').fill(name);
  await page.getByRole('button', { name: 'ГОТОВО' }).click();
}

/** The whole enrolment from the key list: login, key name, PIN, activation, back on the key list. */
export async function enrolKey(page: Page, user: { login: string; password: string }, name: string, pin: string, shots?: Shots): Promise<void> {
  await openLogin(page);
  await fillLogin(page, user.login, user.password);
  await shots?.take('02-login-filled');
  await submitLogin(page);
  await enterKeyName(page, name);
  await enterNewPin(page, pin);
  await waitForKeyList(page);
  await page.getByRole('button', { name: `Переименовать ключ ${name}` }).waitFor();
}

/** The names on the key list, in order. */
export async function keyNames(page: Page): Promise<string[]> {
  // each row's rename button is named after its key (the row's delete button and any mark are not names)
  const prefix = 'Переименовать ключ ';
  const rows = page.getByRole('list', { name: 'Ключи' }).getByRole('button', { name: prefix }).filter({ visible: true });
  return (await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''))).map((label) => label.slice(prefix.length).trim());
}

// ---- screenshots ----

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = path.resolve(here, '..', 'docs', 'screenshots');

export interface Shots {
  take(name: string): Promise<void>;
}

/** Writes docs/screenshots/<name>.png when E2E_SCREENSHOTS is set, after fonts and animations settle. */
export function screenshots(page: Page): Shots {
  const enabled = !!process.env.E2E_SCREENSHOTS;
  return {
    async take(name: string) {
      if (!enabled) return;
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // a spinner turns for as long as its dialog is open: waiting for it would photograph the next screen
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      await nextFrames(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled', caret: 'hide' });
    },
  };
}

/** A user and what the bank server knows of them, for comparisons after an enrolment. */
export async function expectOneKey(bank: ReturnType<typeof bankConsole>, login: string): Promise<BankKey> {
  const keys = await bank.keysOf(login);
  vitestExpect(keys).toHaveLength(1);
  return keys[0];
}
