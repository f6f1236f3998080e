// A screen whose code does not arrive, end to end in chromium: its chunk is blocked (the request aborted), and
// instead of a blank page the app says "Не удалось открыть экран" with "Повторить" and "К списку ключей". Once
// the chunk comes through again, "Повторить" loads it; a signing screen that failed so sends nothing to the
// bank. With E2E_REVIEW_SHOTS=1, screenshots go to .tmp/e2e-screens/.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectTitle, field, openLogin, waitForKeyList } from './helpers';
import { reviewShot } from './review-shots';
import { openPhone, type Phone } from './phone';
import { PIN, SINGLE_DOCUMENT, expectPinScreen, expectSigningScreen, phoneWithKey, settledPackage, signAndExpectConfirmed, typePin } from './signing-helpers';

const LOGIN_CHUNK = /\/assets\/login-screen-[^/]+\.js$/;
const SIGNING_CHUNK = /\/assets\/signing-screen-[^/]+\.js$/;
const FAILED = 'Не удалось открыть экран';

let phone: Phone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Aborts every request for a chunk until `open()` is called; counts the requests. */
async function blockChunk(page: Page, chunk: RegExp) {
  const gate = { blocked: true, requests: 0 };
  await page.route(chunk, (route) => {
    gate.requests += 1;
    return gate.blocked ? route.abort('connectionfailed') : route.continue();
  });
  return { gate, open: () => void (gate.blocked = false) };
}

/** The app's own console lines, as the page writes them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function expectFailure(page: Page): Promise<void> {
  await page.getByRole('alert').filter({ hasText: FAILED }).waitFor();
  await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).waitFor();
  await page.getByRole('button', { name: 'К СПИСКУ КЛЮЧЕЙ' }).waitFor();
}

describe('a screen whose code does not load', () => {
  it('shows the failure instead of a blank page, and "Повторить" loads it once it comes through', async () => {
    phone = await openPhone();
    const { page } = phone;
    const lines = consoleLines(page);
    await waitForKeyList(page);
    const login = await blockChunk(page, LOGIN_CHUNK);
    await page.getByRole('button', { name: 'Добавить ключ' }).click();
    await expectFailure(page);
    // the frame stays, with its way back
    await page.getByRole('button', { name: 'Назад', exact: true }).filter({ visible: true }).waitFor();
    await reviewShot(page, 'screen-failure-login');
    const blocked = login.gate.requests;
    expect(blocked).toBeGreaterThan(0);
    expect(lines.filter((l) => l.startsWith('screen login failed: CodeLoadError: code did not load: TypeError: '))).toHaveLength(1);

    // still blocked: one more attempt per press, and the same answer
    await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).click();
    await expect.poll(() => login.gate.requests).toBeGreaterThan(blocked);
    await expectFailure(page);

    login.open();
    await page.getByRole('button', { name: 'ПОВТОРИТЬ' }).click();
    await expectTitle(page, 'Добавление нового ключа');
    await field(page, 'Логин').waitFor();
    expect(await page.getByText(FAILED).count()).toBe(0);
    await page.getByRole('button', { name: 'Назад', exact: true }).filter({ visible: true }).click();
    await waitForKeyList(page);
    await openLogin(page);
    // React's own report of a caught error (the error object as it is) never reaches the console
    expect(phone.consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('for a signing request sends nothing to the bank; "К списку ключей" leads on, and the next request signs', async () => {
    const signing = await phoneWithKey();
    phone = signing;
    const { page, docs, authKeyId } = signing;
    // the signing road's code is fetched as soon as the key list is idle: blocked from the start of a new page
    const chunk = await blockChunk(page, SIGNING_CHUNK);
    await page.reload();
    await waitForKeyList(page);
    const decisions: string[] = [];
    page.on('request', (request) => {
      if (/\/json\/orlak\/(confirm|cancel)$/.test(request.url())) decisions.push(request.url());
    });

    const failed = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectPinScreen(page);
    await typePin(page, PIN);
    await expectFailure(page);
    await reviewShot(page, 'screen-failure-signing');
    expect(await page.getByRole('button', { name: 'ПОДПИСАТЬ' }).count()).toBe(0);
    await page.getByRole('button', { name: 'К СПИСКУ КЛЮЧЕЙ' }).click();
    await waitForKeyList(page);
    expect((await docs.get(failed)).status).toBe('waiting');
    expect(decisions).toEqual([]);

    chunk.open();
    const next = await docs.send(authKeyId, SINGLE_DOCUMENT);
    await expectSigningScreen(page);
    await page.getByText('15 000,00 RUB', { exact: true }).waitFor();
    await signAndExpectConfirmed(page, docs, next);
    await docs.withdraw(failed);
    expect(await settledPackage(docs, failed)).toMatchObject({ status: 'withdrawn' });
  });
});
