// What the browser benches share: chromium at a phone's viewport with the CPU slowed down, profiles copied
// fresh from an enrolled template, the local bank's console API, and the marks a page's probe script sets.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Opens a persistent profile with the bench's probe script in every page; `throttled` slows its CPU. */
export async function openProfile(dir: string, throttled: boolean, probe: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    // the probes poll with evaluated text, which the app's content security policy would refuse
    bypassCSP: true,
  });
  await context.addInitScript(probe);
  const page = context.pages()[0] ?? (await context.newPage());
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return { context, page };
}

/** A fresh copy of a profile without its HTTP and code caches (an empty one without a template). */
export function freshCopy(template: string | undefined, prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `${prefix}-profile-`));
  if (template) {
    cpSync(template, dir, { recursive: true });
    for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) rmSync(path.join(dir, 'Default', cache), { recursive: true, force: true });
    for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(path.join(dir, lock), { force: true });
  }
  return dir;
}

/** Runs one step in a fresh copy of the template, then closes the browser and removes the copy. */
export async function inFreshProfile<T>(
  profile: { template: string | undefined; prefix: string; throttled: boolean; probe: string },
  step: (page: Page) => Promise<T>,
): Promise<T> {
  const dir = freshCopy(profile.template, profile.prefix);
  const { context, page } = await openProfile(dir, profile.throttled, profile.probe);
  try {
    return await step(page);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Console = <T>(method: string, route: string, body?: unknown) => Promise<T>;

/** The local bank's console API; a refused call throws with its status. */
export function bankConsole(bankUrl: string): Console {
  return async <T>(method: string, route: string, body?: unknown): Promise<T> => {
    const reply = await fetch(`${bankUrl}/bank/api/${route}`, {
      method,
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw Object.assign(new Error(`${method} ${route}: ${reply.status} ${text}`), { status: reply.status });
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

export const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** The time the page's probe (`window.__bench`) marked under `name`, once it has. */
export async function mark(page: Page, name: string, timeoutMs = 60000): Promise<number> {
  const handle = await page.waitForFunction(`window.__bench.marks[${JSON.stringify(name)}]`, undefined, { timeout: timeoutMs, polling: 20 });
  return (await handle.jsonValue()) as number;
}

/** Asks the probe to mark `name` once `predicate` (page code) holds, after the frame that shows it. */
export async function watch(page: Page, name: string, predicate: string): Promise<void> {
  await page.evaluate(`window.__bench.watch(${JSON.stringify(name)}, () => ${predicate})`);
}
