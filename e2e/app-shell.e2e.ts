// The shell in a real browser: the frame with its toolbar, the empty start page, then the key list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './phone';

let phone: Phone;
const toolbarImages: number[] = [];

beforeAll(async () => {
  phone = await openPhone('/');
  // record every toolbar title the page shows, from the very first frame on, then load the app again
  await phone.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { titlesSeen: string[] }).titlesSeen = seen;
    new MutationObserver(() => {
      const title = document.querySelector('header h1');
      if (title && seen[seen.length - 1] !== title.textContent) seen.push(title.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  phone.page.on('response', (response) => {
    if (response.url().endsWith('/assets/bg_toolbar.png')) toolbarImages.push(response.status());
  });
  phone.consoleErrors.length = 0;
  await phone.page.goto(phone.bankUrl + '/');
});

afterAll(async () => {
  await phone?.close();
});

describe('app shell', () => {
  it('shows the framed start page first, then the key list', async () => {
    const { page } = phone;
    await expect.poll(() => page.getByRole('heading', { name: 'Ключи' }).isVisible(), { timeout: 15000 }).toBe(true);
    const titles = await page.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen);
    expect(titles).toEqual(['', 'Ключи']);
    expect(await page.getByRole('banner').count()).toBe(1);
  });

  it('draws the toolbar from the edition style: image, grey status bar, centred white title of 16', async () => {
    const { page } = phone;
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      const header = document.querySelector('header:not([aria-hidden] header)') as HTMLElement;
      const title = header.querySelector('h1') as HTMLElement;
      const bar = document.querySelector('[data-part="status-bar"]') as HTMLElement;
      const h = getComputedStyle(header);
      const t = getComputedStyle(title);
      return {
        image: h.backgroundImage,
        size: h.backgroundSize,
        statusBar: getComputedStyle(bar).backgroundColor,
        statusBarAboveToolbar: bar.getBoundingClientRect().bottom <= header.getBoundingClientRect().top + 0.5,
        titleColor: t.color,
        titleSize: t.fontSize,
        centred: Math.abs(title.getBoundingClientRect().left + title.getBoundingClientRect().width / 2 - window.innerWidth / 2) < 2,
        mainFillsBody: (document.querySelector('main') as HTMLElement).getBoundingClientRect().bottom >= window.innerHeight - 1,
        lang: document.documentElement.lang,
        roboto: document.fonts.check('500 16px Roboto', 'Ключи') && [...document.fonts].some((f) => f.family === 'Roboto' && f.status === 'loaded'),
        font: t.fontFamily,
      };
    });
    expect(look).toMatchObject({
      size: 'cover',
      statusBar: 'rgb(158, 158, 158)',
      statusBarAboveToolbar: true,
      titleColor: 'rgb(255, 255, 255)',
      titleSize: '16px',
      centred: true,
      mainFillsBody: true,
      lang: 'ru',
      roboto: true,
    });
    expect(look.font).toMatch(/^Roboto/);
    expect(look.image).toContain('assets/bg_toolbar.png');
    expect(toolbarImages).toContain(200);
  });

  it('keeps the browser back inside the app and logs no console errors', async () => {
    const { page } = phone;
    // Chromium lets back skip history entries a page added before any user activation: tap first, as a user would
    await page.getByRole('heading', { name: 'Ключи' }).click();
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.goBack().catch(() => undefined);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: 'Ключи' }).isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(phone.bankUrl).origin);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('runs under its Content-Security-Policy: the app breaks none of it, a script put into the page does not run', async () => {
    const { page } = phone;
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' /);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      const refused = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true }));
      document.head.append(script);
      return { injected: w.injected ?? false, refused: await refused };
    });
    expect(ran).toEqual({ injected: false, refused: 'script-src-elem' });
  });
});
