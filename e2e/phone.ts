// Opens the app in Debian's chromium at a phone viewport and collects console errors.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { countRelayMessages } from './helpers';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  bankUrl: string;
  consoleErrors: string[];
  close(): Promise<void>;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function openPhone(path = '/'): Promise<Phone> {
  const bankUrl = inject('bankUrl');
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the end-to-end tests through npm test');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
  });
  await context.addInitScript(countRelayMessages);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  await page.goto(bankUrl + path);
  return {
    browser,
    context,
    page,
    bankUrl,
    consoleErrors,
    close: () => browser.close(),
  };
}
