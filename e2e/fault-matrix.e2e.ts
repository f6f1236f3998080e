// The fault matrix: every fault the bank console can arm (503, the web server's page, 500 with its error
// element), a 500 without one, a reply later than the app's time-out, a dropped connection, and the bank
// stopped in the middle of the request, on each operation the screens call: login, activation, the
// document text (then tried again or refused), the confirmation and the refusal. Each row must show its
// message, leave no dialog open, and lose nothing: the key stays usable and nothing half-enrolled is kept. The rows run one after another
// in one page of a bank of their own, whose app is built with a short time-out (scripts/e2e.mjs), so the
// bank can be stopped and started again and its faults touch no other test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBankServer, type RunningBankServer } from '../server/bank-server';
import { bankConsole, enterKeyName, enterNewPin, expectTitle, fillLogin, formMessage, openLogin, submitLogin, waitForKeyList, type FaultOrder } from './helpers';
import { launchChromium, newPhoneContext, noteRunSecret, watchPage, type PageWatch } from './phone';
import { assertNoSecrets, runSecrets } from './secrets';
import { documents, expectSigningScreen, refuseDocument, settledPackage, typePin } from './signing-helpers';

const TIMEOUT_DIST = process.env.E2E_TIMEOUT_DIST;
const TIMEOUT_MS = Number(process.env.E2E_TIMEOUT_MS ?? '0');

type Kind = '503' | 'nginx' | '500' | '500-bare' | 'timeout' | 'drop' | 'stop';
const KINDS: Kind[] = ['503', 'nginx', '500', '500-bare', 'timeout', 'drop', 'stop'];

/** Chromium re-sends a POST whose pooled connection was dropped (up to six times seen): every try is dropped. */
const DROP_TRIES = 10;

const LOGIN = '/api_xml/create_gatewise_session';
const ACTIVATE = '/api_xml/mobile_signature_activate_key';
const TEXT = '/json/orlak/get_transaction';
const CONFIRM = '/json/orlak/confirm';
const CANCEL = '/json/orlak/cancel';

const SERVER_DOWN = 'Сервер не доступен';
const UNAVAILABLE_XML = 'Cервис временно недоступен'; // the app's own entry, with a Latin C
const UNAVAILABLE_JSON = 'Сервис временно недоступен'; // the bank's JSON error text
const INTERNAL = 'Внутренняя ошибка сервера';
const SIGN_FAILED = 'Ошибка подписания';
const LOAD_FAILED = 'Ошибка загрузки данных';
const REFUSE_FAILED = 'Документ не отклонен';
const PIN = '4826';

let bank: RunningBankServer;
let runDir: string;
let stateFile: string;
let port = 0;
const bankOutput: string[] = [];
const originalError = console.error;
const originalLog = console.log;

async function startBank(): Promise<void> {
  bank = await startBankServer({ port, distDir: TIMEOUT_DIST, stateFile });
  port = Number(new URL(bank.url).port);
}

beforeAll(async () => {
  runDir = mkdtempSync(path.join(tmpdir(), 'valtrix-faults-'));
  stateFile = path.join(runDir, 'state.json');
  console.error = (...args: unknown[]) => (bankOutput.push(format(...args)), originalError(...args));
  console.log = (...args: unknown[]) => (bankOutput.push(format(...args)), originalLog(...args));
  await startBank();
});

afterAll(async () => {
  await bank?.close();
  console.error = originalError;
  console.log = originalLog;
  // this bank's keys are secrets of the run too
  const secrets = [...runSecrets(inject('secretFiles')), ...runSecrets({ listFile: inject('secretFiles').listFile, stateFile })];
  rmSync(runDir, { recursive: true, force: true });
  assertNoSecrets("the fault matrix bank's output", bankOutput.join('\n'), secrets);
});

const consoleApi = () => bankConsole(bank.url);

/** Arms the row's fault for the operation's path; the bare 500 and the stop are made here, not by the console. */
async function arm(page: Page, kind: Kind, operation: string): Promise<void> {
  await consoleApi().clearFaults();
  const orders: Partial<Record<Kind, FaultOrder>> = {
    '503': { path: operation, kind: '503' },
    nginx: { path: operation, kind: 'nginx' },
    '500': { path: operation, kind: '500' },
    timeout: { path: operation, kind: 'delay', ms: TIMEOUT_MS + 5000 },
    drop: { path: operation, kind: 'drop', count: DROP_TRIES },
    stop: { path: operation, kind: 'delay', ms: 60000 },
  };
  const order = orders[kind];
  if (order) await consoleApi().fault(order);
  if (kind === '500-bare') {
    await page.route(`**${operation}`, (route) =>
      route.fulfill({ status: 500, contentType: operation.startsWith('/api_xml/') ? 'application/xml' : 'application/json', body: operation.startsWith('/api_xml/') ? '<response/>' : '' }),
      { times: 1 },
    );
  }
}

/** After the row: for a stop, stops the bank once the request hangs in it and starts it again. */
async function during(kind: Kind, operation: string, seenBefore: number): Promise<void> {
  if (kind !== 'stop') return;
  await expect.poll(async () => (await consoleApi().requests(operation)).length, { timeout: 15000 }).toBeGreaterThan(seenBefore);
  await bank.close();
  await startBank();
}

/** What the bank's request log says the row's requests met: every one of them the armed fault. */
async function expectMetFault(kind: Kind, operation: string, seenBefore: number): Promise<void> {
  if (kind === '500-bare' || kind === 'stop') return;
  const entries = (await consoleApi().requests(operation)).slice(seenBefore);
  expect(entries.length, `${kind} on ${operation}: requests`).toBeGreaterThan(0);
  const fault = kind === 'timeout' ? 'delay' : kind;
  expect(entries.map((e) => (e as { fault?: string }).fault), `${kind} on ${operation}`).toEqual(entries.map(() => fault));
  await consoleApi().clearFaults();
}

async function requestCount(operation: string): Promise<number> {
  return (await consoleApi().requests(operation)).length;
}

async function expectNoDialog(page: Page, label: string): Promise<void> {
  await expect.poll(() => page.getByRole('dialog').count(), { message: `${label}: no dialog open`, timeout: TIMEOUT_MS + 10000 }).toBe(0);
}

const toasts = (page: Page) => page.locator('[data-part="toast"]');

/** Toasts go by themselves within a few seconds; a row that expects none waits for the last one to go. */
async function noToastLeft(page: Page): Promise<void> {
  await expect.poll(() => toasts(page).count(), { timeout: 10000 }).toBe(0);
}

async function expectToast(page: Page, text: string | undefined, label: string): Promise<void> {
  const toast = toasts(page);
  if (text === undefined) {
    expect(await toast.count(), `${label}: no toast`).toBe(0);
    return;
  }
  await expect.poll(() => toast.filter({ hasText: text }).count(), { message: `${label}: toast "${text}"`, timeout: 5000 }).toBeGreaterThan(0);
}

describe.runIf(TIMEOUT_DIST && TIMEOUT_MS > 0)('fault matrix', () => {
  it('each fault on each operation: its message, no dialog left open, no key lost or half-stored', async () => {
    const browser = await launchChromium();
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const watch: PageWatch = watchPage(context, page);
    try {
      await page.goto(bank.url + '/');
      await waitForKeyList(page);
      const user = await consoleApi().createUser();
      const docs = documents(bank.url);

      // login: the message under the form, what was typed kept
      const loginMessage: Record<Kind, string> = { '503': UNAVAILABLE_XML, nginx: SERVER_DOWN, '500': INTERNAL, '500-bare': '', timeout: SERVER_DOWN, drop: SERVER_DOWN, stop: SERVER_DOWN };
      await openLogin(page);
      for (const kind of KINDS) {
        const label = `login, ${kind}`;
        const before = await requestCount(LOGIN);
        await arm(page, kind, LOGIN);
        await fillLogin(page, user.login, user.password);
        await submitLogin(page);
        await during(kind, LOGIN, before);
        await expectNoDialog(page, label);
        await expect.poll(() => formMessage(page).textContent(), { message: label }).toBe(loginMessage[kind]);
        await expectMetFault(kind, LOGIN, before);
      }

      // activation: back on the key list with the server's message as a toast (none for a failure without
      // server text), no key on the phone or at the bank; the user may enrol again
      const activationToast: Record<Kind, string | undefined> = { '503': UNAVAILABLE_XML, nginx: SERVER_DOWN, '500': INTERNAL, '500-bare': undefined, timeout: undefined, drop: undefined, stop: undefined };
      for (const kind of KINDS) {
        const label = `activation, ${kind}`;
        if (!(await page.getByRole('button', { name: 'ВХОД' }).filter({ visible: true }).count())) await openLogin(page);
        await fillLogin(page, user.login, user.password);
        await submitLogin(page);
        await enterKeyName(page, 'Ключ');
        await expectTitle(page, 'Введите ПИН-код');
        await noToastLeft(page);
        const before = await requestCount(ACTIVATE);
        await arm(page, kind, ACTIVATE);
        await enterNewPin(page, PIN);
        await during(kind, ACTIVATE, before);
        await waitForKeyList(page);
        await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor({ timeout: TIMEOUT_MS + 10000 });
        await expectNoDialog(page, label);
        await expectToast(page, activationToast[kind], label);
        expect(await consoleApi().keysOf(user.login), label).toEqual([]);
        await expectMetFault(kind, ACTIVATE, before);
      }
      await page.reload();
      await waitForKeyList(page);
      await page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();

      // the enrolment that the signing rows share
      await openLogin(page);
      await fillLogin(page, user.login, user.password);
      await submitLogin(page);
      await enterKeyName(page, 'Ключ');
      await expectTitle(page, 'Введите ПИН-код');
      await enterNewPin(page, PIN);
      await waitForKeyList(page);
      const [key] = await consoleApi().keysOf(user.login);
      expect(key).toBeDefined();
      let unlocked = false;
      const openDocument = async (text: string) => {
        const packageId = await docs.send(key.authKeyId, text);
        if (!unlocked) {
          await expectTitle(page, 'Введите ПИН-код');
          await typePin(page, PIN);
          unlocked = true;
        }
        await expectSigningScreen(page);
        return packageId;
      };

      // the document text: the message on the screen beside "Повторить", which loads it (the even rows), or
      // "Отмена", which still refuses the package after its question (the odd ones)
      for (const [index, kind] of KINDS.entries()) {
        const label = `document text, ${kind}`;
        await noToastLeft(page);
        const before = await requestCount(TEXT);
        await arm(page, kind, TEXT);
        const packageId = await openDocument(`Номер: ${kind}`);
        await during(kind, TEXT, before);
        const failure = page.getByRole('alert').filter({ visible: true });
        await expect.poll(() => failure.innerText(), { message: label, timeout: TIMEOUT_MS + 10000 }).toBe(LOAD_FAILED);
        await expectNoDialog(page, label);
        await expectMetFault(kind, TEXT, before);
        if (index % 2 === 0) {
          await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).click();
          await page.getByText(kind, { exact: true }).waitFor();
          await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
          await waitForKeyList(page);
          expect((await settledPackage(docs, packageId)).status, label).toBe('confirmed');
        } else {
          await refuseDocument(page);
          await waitForKeyList(page);
          expect((await settledPackage(docs, packageId)).status, label).toBe('cancelled');
        }
      }

      // the confirmation: the message in the question dialog; "Нет" keeps the screen and the key signs it
      const confirmMessage: Record<Kind, string> = { '503': UNAVAILABLE_JSON, nginx: SIGN_FAILED, '500': INTERNAL, '500-bare': SIGN_FAILED, timeout: SIGN_FAILED, drop: SIGN_FAILED, stop: SIGN_FAILED };
      for (const kind of KINDS) {
        const label = `confirmation, ${kind}`;
        const packageId = await openDocument(`Номер: ${kind}\nСумма: 1,00`);
        await page.getByText('1,00', { exact: true }).waitFor();
        const before = await requestCount(CONFIRM);
        await arm(page, kind, CONFIRM);
        await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
        await during(kind, CONFIRM, before);
        // the question names the refusal its "Да" sends
        const question = page.getByRole('dialog', { name: 'Документ не подписан' });
        await expect
          .poll(() => question.locator('.MuiDialogContentText-root').innerText().catch(() => ''), { message: label, timeout: TIMEOUT_MS + 10000 })
          .toBe(confirmMessage[kind] + '\n\nОтклонить документ?');
        await expectMetFault(kind, CONFIRM, before);
        expect((await docs.get(packageId)).status, label).toBe('waiting');
        await question.getByRole('button', { name: 'НЕТ' }).click();
        await expectNoDialog(page, label);
        await expectSigningScreen(page);
        await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
        await waitForKeyList(page);
        expect(await settledPackage(docs, packageId), label).toMatchObject({ status: 'confirmed', signatureValid: true });
      }

      // the refusal: control goes back with its error over the key list, and the bank still waits for an answer
      const refusalToast: Record<Kind, string> = {
        '503': REFUSE_FAILED + '\n' + UNAVAILABLE_JSON,
        nginx: REFUSE_FAILED,
        '500': REFUSE_FAILED + '\n' + INTERNAL,
        '500-bare': REFUSE_FAILED,
        timeout: REFUSE_FAILED,
        drop: REFUSE_FAILED,
        stop: REFUSE_FAILED,
      };
      for (const kind of KINDS) {
        const label = `refusal, ${kind}`;
        const packageId = await openDocument(`Номер: ${kind}`);
        await noToastLeft(page);
        const before = await requestCount(CANCEL);
        await arm(page, kind, CANCEL);
        await refuseDocument(page);
        await during(kind, CANCEL, before);
        await waitForKeyList(page);
        await expect.poll(() => toasts(page).allInnerTexts(), { message: label, timeout: TIMEOUT_MS + 10000 }).toEqual([refusalToast[kind]]);
        await expectNoDialog(page, label);
        await expectMetFault(kind, CANCEL, before);
        expect((await docs.get(packageId)).status, label).toBe('waiting');
        await docs.withdraw(packageId);
      }
      noteRunSecret('PIN', PIN);
      await watch.scan();
    } finally {
      await browser.close();
    }
  }, 300000);
});
