// The PIN screen a push opens, as a customer meets it: a lockout keeps no one there (back and the toolbar
// arrow reach the key list and refuse nothing at the bank), its time counts down, and the PIN may be typed
// again when it reaches zero; and the screen fits a small phone whole, a long key name wrapped above the pad.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bankConsole, browserBack, enrolKey, expectOneKey, pinMessage, waitForKeyList } from './helpers';
import { PHONE_VIEWPORT, openPhone } from './phone';
import { PIN, SINGLE_DOCUMENT, documents, expectPinScreen, expectSigningScreen, phoneWithKey, typePin, type SigningPhone } from './signing-helpers';

let phone: SigningPhone | undefined;

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const PIN_LOCK_COUNT = 'tolix.sign.mobile_sign.pin_lock_count';
const CANCEL_PATH = '/json/orlak/cancel';
const LOCKOUT = (time: string) =>
  `Превышено количество попыток ввода ПИН- кода. Восстановление доступа к приложению мобильной подписи будет возможно через ${time} мин.`;
/** a poll long enough for the countdown's next whole second */
const TICK = { timeout: 5000 };
/** 74 characters, the longest name the review tried */
const LONG_NAME = 'Ключ для подписания платёжных поручений ООО «Северный ветер», филиал № 2';

function backArrow(page: Page) {
  return page.getByRole('button', { name: 'Назад', exact: true }).filter({ visible: true });
}

/** The message under the pad, its line breaks folded. */
async function shownMessage(page: Page): Promise<string> {
  return (await pinMessage(page).innerText()).replace(/\s+/g, ' ').trim();
}

/** The minutes and seconds of the lockout message, as seconds. */
async function secondsShown(page: Page): Promise<number> {
  const match = /через (\d+):(\d\d) мин\.$/.exec(await shownMessage(page));
  if (!match) throw new Error('no lockout time shown');
  return Number(match[1]) * 60 + Number(match[2]);
}

/** Runs the bank's parameters changed for one test, and puts them back. */
async function withLockCount<T>(current: SigningPhone, count: number, run: () => Promise<T>): Promise<T> {
  const parameters = await current.docs.getConfig();
  await current.docs.setConfig({ [PIN_LOCK_COUNT]: count });
  try {
    return await run();
  } finally {
    await current.docs.setConfig(parameters);
  }
}

describe('the push PIN screen during a lockout', () => {
  it('counts the time down, lets back and the arrow reach the key list refusing nothing, and takes the PIN at zero', async () => {
    phone = await phoneWithKey();
    const { page, docs, authKeyId } = phone;
    const bank = bankConsole(phone.bankUrl);
    // the bank's request log holds the earlier tests' requests too
    const since = new Date().toISOString();
    await withLockCount(phone, 3, async () => {
      // the page's clock reads a time the test sets; its timers run as ever
      let now = new Date(2025, 2, 14, 10, 30, 0).getTime();
      const pass = (ms: number) => page.clock.setFixedTime((now += ms));
      await page.clock.setFixedTime(now);
      await page.reload(); // the parameters are read once per run
      await waitForKeyList(page);
      const first = await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      // opened alone by the push, and still with a way back
      await backArrow(page).waitFor();
      const answers: Array<[string, string]> = [
        ['0000', 'ПИН-код введен неверно, осталось 2 попытки'],
        ['1111', 'ПИН-код введен неверно, осталась 1 попытка'],
        ['2222', LOCKOUT('30:00')],
      ];
      for (const [wrong, answer] of answers) {
        await typePin(page, wrong);
        await expect.poll(() => shownMessage(page)).toBe(answer);
      }
      await pass(1000);
      // the countdown redraws at its next whole second
      await expect.poll(() => shownMessage(page), TICK).toBe(LOCKOUT('29:59'));
      await pass(60_000);
      await expect.poll(() => shownMessage(page), TICK).toBe(LOCKOUT('28:59'));

      await backArrow(page).click();
      await waitForKeyList(page);
      expect((await docs.get(first)).status).toBe('waiting');

      // the next request finds the lockout running: shown at once, still counting, and the system back leaves too
      const second = await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      const opened = await secondsShown(page);
      expect(opened).toBe(28 * 60 + 59);
      await pass(5000);
      await expect.poll(() => secondsShown(page), TICK).toBe(opened - 5);
      await browserBack(page);
      await waitForKeyList(page);
      expect((await docs.get(second)).status).toBe('waiting');

      // at zero the message goes and the PIN opens the key again
      const third = await docs.send(authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page);
      await pass((await secondsShown(page)) * 1000);
      await expect.poll(() => shownMessage(page), TICK).toBe('');
      await typePin(page, PIN);
      await expectSigningScreen(page);
      // nothing was refused on the way: every request waits for its answer
      for (const packageId of [first, second, third]) expect((await docs.get(packageId)).status).toBe('waiting');
      expect((await bank.requests(CANCEL_PATH)).filter((request) => request.at >= since)).toEqual([]);
    });
    expect(phone.consoleErrors).toEqual([]);
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
const inside = (a: Box, view: { width: number; height: number }) => a.x >= -0.5 && a.y >= -0.5 && a.x + a.width <= view.width + 0.5 && a.y + a.height <= view.height + 0.5;

/** Where the PIN screen's parts are drawn, and whether its page would have to scroll to show them. */
async function pinScreenGeometry(page: Page) {
  return page.evaluate(() => {
    const visible = (e: Element) => !e.closest('[aria-hidden="true"]');
    const one = (selector: string) => [...document.querySelectorAll(selector)].filter(visible)[0] as HTMLElement;
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const layout = one('[data-part="pin-layout"]');
    const name = layout.querySelector('p') as HTMLElement;
    const dots = one('[role="status"]');
    const keys = [...layout.querySelectorAll('[data-part="pin-pad"] button')].map((k) => ({ label: k.getAttribute('aria-label') ?? '', ...box(k) }));
    const message = one('[role="alert"], [role="timer"]');
    const scroller = layout.closest('main') as HTMLElement;
    return {
      name: { ...box(name), text: name.innerText, cut: name.scrollWidth > name.clientWidth + 0.5 },
      dots: box(dots),
      keys,
      message: { ...box(message.firstElementChild ?? message), text: message.innerText },
      scrolls: scroller.scrollHeight > scroller.clientHeight + 0.5,
    };
  });
}

describe('the PIN screen on a small phone', () => {
  it('shows a 74-character name wrapped, the dots, the whole pad and the whole lockout message, at 390 × 844 and 320 × 568', async () => {
    const opened = await openPhone();
    const bank = bankConsole(opened.bankUrl);
    const user = await bank.createUser();
    await waitForKeyList(opened.page);
    await enrolKey(opened.page, user, LONG_NAME, PIN);
    const key = await expectOneKey(bank, user.login);
    phone = { ...opened, authKeyId: key.authKeyId, docs: documents(opened.bankUrl) };
    const { page, docs } = phone;
    await withLockCount(phone, 1, async () => {
      await page.reload();
      await waitForKeyList(page);
      await docs.send(key.authKeyId, SINGLE_DOCUMENT);
      await expectPinScreen(page, LONG_NAME);
      await typePin(page, '0000');
      await expect.poll(() => shownMessage(page)).toMatch(/^Превышено количество попыток/);
      for (const viewport of [PHONE_VIEWPORT, { width: 320, height: 568 }]) {
        const at = `${viewport.width} × ${viewport.height}`;
        await page.setViewportSize(viewport);
        await expect.poll(async () => (await pinScreenGeometry(page)).scrolls, { message: at }).toBe(false);
        const g = await pinScreenGeometry(page);
        expect(g.name.text.replace(/\s+/g, ' '), at).toBe(LONG_NAME);
        expect(g.name.cut, at).toBe(false);
        // wrapped, not one line running off the screen
        expect(g.name.height, at).toBeGreaterThan(30);
        expect(g.message.text.replace(/\s+/g, ' ').trim(), at).toMatch(/^Превышено .* через \d\d:\d\d мин\.$/);
        expect(g.keys.map((k) => k.label), at).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Удалить цифру']);
        const parts: Array<[string, Box]> = [['name', g.name], ['dots', g.dots], ...g.keys.map((k): [string, Box] => [`key ${k.label}`, k]), ['message', g.message]];
        for (const [label, part] of parts) expect(inside(part, viewport), `${label} inside at ${at}`).toBe(true);
        for (let i = 0; i < parts.length; i++) {
          for (let j = i + 1; j < parts.length; j++) expect(overlaps(parts[i][1], parts[j][1]), `${parts[i][0]} over ${parts[j][0]} at ${at}`).toBe(false);
        }
        // top to bottom: the name, the dots, the pad, the message
        expect(g.name.y + g.name.height, at).toBeLessThanOrEqual(g.dots.y + 0.5);
        expect(g.dots.y + g.dots.height, at).toBeLessThanOrEqual(Math.min(...g.keys.map((k) => k.y)) + 0.5);
        expect(Math.max(...g.keys.map((k) => k.y + k.height)), at).toBeLessThanOrEqual(g.message.y + 0.5);
        // still keys a finger hits
        for (const k of g.keys) expect(Math.min(k.width, k.height), `key ${k.label} at ${at}`).toBeGreaterThanOrEqual(47.5);
      }
    });
    expect(phone.consoleErrors).toEqual([]);
  });
});
