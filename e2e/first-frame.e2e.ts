// The first frame comes from the page itself, before any script runs (the entry takes long to load and
// evaluate on a phone), and React's own first frame replaces it without a visible change: same boxes, same
// colours, one frame left, and nothing the content security policy refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from './phone';

interface FramePart {
  part: string;
  box: [number, number, number, number];
  background: string;
  image: string;
  shadow: string;
  color: string;
  fontSize: string;
  text: string;
}

/** The start frame's parts, as the browser lays them out and paints them (runs in the page). */
function readFrame(): FramePart[] {
  const parts: Array<[string, Element | null]> = [
    ['body', document.body],
    ['status bar', document.querySelector('[data-part="status-bar"]')],
    ['toolbar', document.querySelector('header')],
    ['title', document.querySelector('header h1')],
    ['body area', document.querySelector('main')],
  ];
  return parts.map(([part, el]) => {
    if (!el) return { part, box: [0, 0, 0, 0], background: 'missing', image: '', shadow: '', color: '', fontSize: '', text: '' };
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return {
      part,
      box: [r.left, r.top, r.width, r.height].map(Math.round) as FramePart['box'],
      background: s.backgroundColor,
      image: s.backgroundImage.replace(/^url\("[^"]*\/(assets\/[^"]+)"\)$/, '$1'),
      shadow: s.boxShadow,
      color: s.color,
      fontSize: s.fontSize,
      text: el === document.body ? '' : (el.textContent ?? ''),
    };
  });
}

let browser: Browser;
const bankUrl = () => inject('bankUrl');

async function phonePage(javaScriptEnabled: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'ru-RU', javaScriptEnabled });
  return context.newPage();
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('the first frame', () => {
  it('is drawn by the page without any script, and React draws the same frame over it', async () => {
    const still = await phonePage(false);
    await still.goto(bankUrl() + '/');
    // the test's own evaluation runs with the page's scripts off
    const fromPage = await still.evaluate(readFrame);
    await still.context().close();

    const live = await phonePage(true);
    const violations: string[] = [];
    live.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // React's first drawing replaces the page's frame: read its frame in the same task, before any later change
    await live.addInitScript(`(${String((read: () => unknown) => {
      const w = window as unknown as { __reactFrame?: unknown; __csp: string[] };
      w.__csp = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
      const observer = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root) return;
        if (root.children.length > 0 && root.firstElementChild !== (window as unknown as { __staticFirst?: Element }).__staticFirst) {
          w.__reactFrame = read();
          observer.disconnect();
        }
      });
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        (window as unknown as { __staticFirst?: Element | null }).__staticFirst = document.getElementById('root')?.firstElementChild;
        observer.observe(document.getElementById('root')!, { childList: true });
      }, { once: true });
    })})(${String(readFrame)})`);
    await live.goto(bankUrl() + '/');
    await expect.poll(() => live.evaluate(() => (window as unknown as { __reactFrame?: unknown }).__reactFrame !== undefined), { timeout: 15000 }).toBe(true);
    const fromReact = (await live.evaluate(() => (window as unknown as { __reactFrame: FramePart[] }).__reactFrame)) as FramePart[];
    expect(fromPage.map((p) => p.part)).toEqual(['body', 'status bar', 'toolbar', 'title', 'body area']);
    expect(fromPage).toEqual(fromReact);

    await live.getByRole('heading', { name: 'Ключи' }).waitFor();
    expect(await live.locator('header').count()).toBe(1);
    expect(await live.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    expect(violations).toEqual([]);
    await live.context().close();
  });
});
