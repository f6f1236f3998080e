// Fit and feel at two phone sizes (390 × 844 and 320 × 568, touch, device scale 2): axe-core on every
// screen and dialog a customer meets, every control a finger taps at least 48 px high, and the small texts
// readable (computed contrast). The screens are a table of steps walked in order on one phone, each from where
// the step before left it, so a new screen is one more line.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { countRelayMessages, launchChromium, watchPage, type PageWatch } from './phone';
import {
  bankConsole,
  browserBack,
  enterKeyName,
  enterPin,
  expectTitle,
  field,
  fillLogin,
  formMessage,
  openLogin,
  submitLogin,
  waitForKeyList,
  type BankUser,
} from './helpers';
import { documents, expectPinScreen, expectSigningScreen, PACKAGE_OF_THREE, PIN, SINGLE_DOCUMENT, typePin } from './signing-helpers';
import type { Browser, BrowserContext } from 'playwright-core';

/**
 * Read once when the module loads, as plain text, because axeViolations evaluates it inside the
 * page, where Node's module loading does not exist. createRequire supplies the resolve call that
 * an ES module lacks.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Each size gets its own describe block below, with its own browser and a full walk from the first
 * step.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** Findings that stay, each with its reason. `element` matches the HTML of the element axe reports. */
const ALLOWED: Array<{ rule: string; element: RegExp; reason: string }> = [
  {
    rule: 'color-contrast',
    element: /data-part="toast"/,
    reason: 'the toast is white on the brand orange #EC6400 (3.3:1) at 16 px, both fixed by the edition\'s look',
  },
];

/**
 * In CSS pixels, the unit getBoundingClientRect reports, so the device scale of 2 does not enter
 * into it.
 */
const MIN_TARGET = 48;
const MIN_CONTRAST = 4.5;
/**
 * Submitting this login with no password typed brings up the demo question; both places that use
 * it fill in the login field alone.
 */
const DEMO_LOGIN = 'fzizkwqc';
const DEMO_REISSUE = '/demo/json/orlak/reissue_demo';
/**
 * The word in its last line, «Услуги», is what a later step waits for to know this document is the
 * one on screen, so the two must change together.
 */
const SECOND_DOCUMENT = ['Тип документа: Счет', 'Номер: 77', 'Сумма: 2500,00 RUB', 'Назначение: Услуги'].join('\n');

/**
 * The state one walk carries from step to step. `user` and `authKeyId` start out unset: the wait
 * dialog step creates the user, and the step that first sees the key in the list reads its id.
 * Later steps assert both with `!`, so they cannot run before those two.
 */
interface Visit {
  page: Page;
  bankUrl: string;
  bank: ReturnType<typeof bankConsole>;
  docs: ReturnType<typeof documents>;
  user?: BankUser;
  authKeyId?: string;
}

/**
 * `reach` resolves once its screen is up and leaves it there, because the scan runs right after
 * it. That is why a dialog opened by one step is closed by the first lines of the next. it.each
 * spreads the tuple into the test's arguments, and the name fills the %s of the title.
 */
type Step = [name: string, reach: (visit: Visit) => Promise<void>];

/**
 * Returns a locator, which is resolved anew at each use, so the same call can wait for the dialog
 * to appear, click inside it, or wait for it to be detached.
 */
function dialog(page: Page, name: string) {
  return page.getByRole('dialog', { name });
}

/** The key list's menu, then its journal of answered requests. */
async function openJournal(page: Page): Promise<void> {
  // The visibility filter drops matches that are in the DOM but not shown; a click on a locator
  // with several matches throws in Playwright.
  await page.getByRole('button', { name: 'Меню' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Журнал' }).click();
  await page.getByRole('heading', { level: 1, name: 'Журнал' }).waitFor();
}

async function leaveJournal(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await waitForKeyList(page);
}

/** Every screen and dialog, in the order a customer meets them. */
const STEPS: Step[] = [
  ['key list, empty', (v) => waitForKeyList(v.page)],
  ['login', (v) => openLogin(v.page)],
  [
    'login with its message',
    async (v) => {
      await submitLogin(v.page);
      // Polled because the message is drawn some time after the submit, and a single read could
      // come too early.
      await expect.poll(() => formMessage(v.page).textContent()).toBe('Не заполнен логин');
    },
  ],
  [
    'no-key view',
    async (v) => {
      const user = await v.bank.createUser({ trusted: false });
      await fillLogin(v.page, user.login, user.password);
      await submitLogin(v.page);
      await v.page.getByText('Ключа для активации нет').filter({ visible: true }).waitFor();
    },
  ],
  [
    'wait dialog',
    async (v) => {
      // Kept on the visit, since the key's id is later looked up by this login.
      v.user = await v.bank.createUser();
      await openLogin(v.page);
      await fillLogin(v.page, v.user.login, v.user.password);
      // Set before the submit, so that the session reply is held for 6 seconds and the dialog
      // stays up while axe and the size check run. Without the delay the dialog could be gone
      // before it is measured.
      await v.bank.fault({ path: '/api_xml/create_gatewise_session', kind: 'delay', ms: 6000 });
      await submitLogin(v.page);
      await dialog(v.page, 'Подождите').getByRole('progressbar', { name: 'Подождите' }).waitFor();
    },
  ],
  ['key name', (v) => expectTitle(v.page, 'Ввод наименования ключа')],
  [
    'new PIN',
    async (v) => {
      await enterKeyName(v.page, 'Рабочий');
      await expectTitle(v.page, 'Введите ПИН-код');
    },
  ],
  [
    'new PIN, repeat',
    async (v) => {
      // Only the first entry. The second one belongs to the next step, because repeating the PIN
      // is what starts the activation.
      await enterPin(v.page, PIN);
      await expectTitle(v.page, 'Повторите ПИН-код');
    },
  ],
  [
    'activation wait dialog',
    async (v) => {
      // The delay has to be in place before the repeated PIN sends the activation request; it
      // holds this dialog open for the scan.
      await v.bank.fault({ path: '/api_xml/mobile_signature_activate_key', kind: 'delay', ms: 6000 });
      await enterPin(v.page, PIN);
      await dialog(v.page, 'Идет активация').getByRole('progressbar', { name: 'Идет активация' }).waitFor();
    },
  ],
  [
    'key list with a key',
    async (v) => {
      await waitForKeyList(v.page);
      // The user was created for this walk and has activated one key, so the first entry is that
      // key. The documents sent later are addressed to it.
      v.authKeyId = (await v.bank.keysOf(v.user!.login))[0].authKeyId;
    },
  ],
  [
    'journal, empty',
    async (v) => {
      await openJournal(v.page);
      await v.page.getByText('Записей пока нет').waitFor();
    },
  ],
  [
    'PIN screen (push)',
    async (v) => {
      await leaveJournal(v.page);
      await v.docs.send(v.authKeyId!, SINGLE_DOCUMENT);
      await expectPinScreen(v.page, 'Рабочий');
    },
  ],
  [
    'PIN screen with its message',
    async (v) => {
      // Has to differ from PIN, or the screen would move on to signing and the message would never
      // show.
      await typePin(v.page, '0000');
      await expect.poll(() => formMessage(v.page).textContent()).toContain('ПИН-код введен неверно');
    },
  ],
  [
    'signing screen, one document',
    async (v) => {
      await typePin(v.page, PIN);
      await expectSigningScreen(v.page);
    },
  ],
  [
    'confirm dialog',
    async (v) => {
      await v.page.getByRole('button', { name: 'ОТМЕНА' }).filter({ visible: true }).click();
      await dialog(v.page, 'Отклонить документ?').waitFor();
    },
  ],
  [
    'signing screen, several documents',
    async (v) => {
      // Answers the question the step before left open. The single document is declined first, so
      // the package of three is sent to a phone that is back on its key list.
      await dialog(v.page, 'Отклонить документ?').getByRole('button', { name: 'Да', exact: true }).click();
      await waitForKeyList(v.page);
      await v.docs.send(v.authKeyId!, PACKAGE_OF_THREE);
      // the key may still be open from the PIN typed a moment ago: then the push goes straight to signing
      const pinTitle = v.page.getByRole('heading', { level: 1, name: 'Введите ПИН-код', exact: true });
      // Waits for whichever of the two screens comes up. `first()` is needed because the combined
      // locator may match more than one element.
      await pinTitle.or(v.page.getByRole('button', { name: /№ 102/ })).first().waitFor();
      // isVisible answers at once without waiting, so it is only meaningful after the wait above.
      // Asked earlier, it could say false while the PIN screen was still loading, and the PIN
      // would never be typed.
      if (await pinTitle.isVisible()) await typePin(v.page, PIN);
      await expectSigningScreen(v.page);
      await v.page.getByRole('button', { name: /№ 102/ }).waitFor();
    },
  ],
  [
    'document detail dialog',
    async (v) => {
      await v.page.getByRole('button', { name: /№ 102/ }).click();
      await v.page.getByRole('dialog').getByText('Получатель').waitFor();
    },
  ],
  [
    'failed signature dialog',
    async (v) => {
      await v.page.keyboard.press('Escape');
      // The detail dialog has to be gone from the DOM before the signing button behind it is
      // clicked.
      await v.page.getByRole('dialog').waitFor({ state: 'detached' });
      // Makes the confirmation fail with a 500, which the browser also logs to its console; the
      // last test filters out that one message. Nothing clears faults before the next step signs,
      // so that step relies on this one being used up here.
      await v.bank.fault({ path: '/json/orlak/confirm', kind: '500' });
      await v.page.getByRole('button', { name: 'ПОДПИСАТЬ' }).click();
      await dialog(v.page, 'Документ не подписан').waitFor();
    },
  ],
  [
    'key list with a request waiting',
    async (v) => {
      // the package stays on screen; a newer request takes its place and is signed, the package waits
      await dialog(v.page, 'Документ не подписан').getByRole('button', { name: 'Нет', exact: true }).click();
      await dialog(v.page, 'Документ не подписан').waitFor({ state: 'detached' });
      await v.docs.send(v.authKeyId!, SECOND_DOCUMENT);
      // Proof that the newer document has replaced the package on screen. Without this wait the
      // click below could sign the package, and nothing would be left waiting in the list.
      await v.page.getByText('Услуги', { exact: true }).filter({ visible: true }).waitFor();
      await v.page.getByRole('button', { name: 'ПОДПИСАТЬ' }).filter({ visible: true }).click();
      await waitForKeyList(v.page);
      await v.page.getByRole('list', { name: 'Ожидают подписи' }).waitFor();
    },
  ],
  [
    'journal',
    async (v) => {
      await openJournal(v.page);
      await v.page.getByRole('list', { name: 'Журнал' }).waitFor();
    },
  ],
  [
    'key removal question',
    async (v) => {
      await leaveJournal(v.page);
      await v.page.getByRole('button', { name: 'Удалить ключ Рабочий' }).click();
      await dialog(v.page, 'Удаление ключа').waitFor();
    },
  ],
  [
    'demo question',
    async (v) => {
      await dialog(v.page, 'Удаление ключа').getByRole('button', { name: 'Нет', exact: true }).click();
      await dialog(v.page, 'Удаление ключа').waitFor({ state: 'detached' });
      await openLogin(v.page);
      await field(v.page, 'Логин').fill(DEMO_LOGIN);
      await submitLogin(v.page);
      await dialog(v.page, 'Демо-режим').waitFor();
    },
  ],
  [
    'demo dialog',
    async (v) => {
      await dialog(v.page, 'Демо-режим').getByRole('button', { name: 'Да', exact: true }).click();
      await dialog(v.page, 'Демо ключ зарегистрирован.').waitFor();
    },
  ],
  [
    'demo key list',
    async (v) => {
      // The escape is the Cyrillic letter О, so a label typed as Latin OK would not match this
      // button.
      await dialog(v.page, 'Демо ключ зарегистрирован.').getByRole('button', { name: '\u041EK' }).click();
      await waitForKeyList(v.page);
      await v.page.getByRole('button', { name: 'Переименовать ключ ofctyge' }).waitFor();
    },
  ],
  [
    'key removal question, demo key',
    async (v) => {
      await v.page.getByRole('button', { name: 'Удалить ключ ofctyge' }).click();
      await dialog(v.page, 'Удаление ключа').waitFor();
    },
  ],
  [
    'toolbar menu',
    async (v) => {
      await dialog(v.page, 'Удаление ключа').getByRole('button', { name: 'Нет', exact: true }).click();
      // Waits for no dialog at all, since an open one covers the toolbar whose menu is clicked
      // next.
      await v.page.getByRole('dialog').waitFor({ state: 'detached' });
      await v.page.getByRole('button', { name: 'Меню' }).filter({ visible: true }).click();
      await v.page.getByRole('menuitem', { name: 'Журнал' }).waitFor();
    },
  ],
  [
    'journal, empty after the demo issuance',
    async (v) => {
      // The menu is still open from the step before, so its item is clicked directly; openJournal
      // would press the menu button first. The journal had entries earlier in the walk, and this
      // step expects the demo issuance to have left it empty.
      await v.page.getByRole('menuitem', { name: 'Журнал' }).click();
      await expectTitle(v.page, 'Журнал');
      await v.page.getByText('Записей пока нет').filter({ visible: true }).waitFor();
    },
  ],
  [
    'key list, back from the journal',
    async (v) => {
      // Goes back through the browser's history, where leaveJournal uses the button on the screen,
      // so both ways out of the journal are walked.
      await browserBack(v.page);
      await waitForKeyList(v.page);
    },
  ],
];

interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
  help: string;
}

/** axe-core's violations on the page as drawn now, less those allowed above. */
async function axeViolations(page: Page): Promise<Finding[]> {
  // a dialog fading in is still partly transparent, and its text reads fainter than it is drawn at rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // The injected axe lives as long as the document does. It is evaluated once and reused across
  // screens, and again only after a full page load has discarded it.
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
  // Only plain data can cross from the page to the test, so each node is reduced to its selector
  // and HTML. The HTML is carried along for the ALLOWED patterns, which are matched on the Node
  // side.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[]; html: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html })) }));
  });
  // Exceptions apply per element, not per rule. If color-contrast reports the toast and a footer,
  // the finding stays with the footer alone; if it reports only the toast, its targets become
  // empty and the whole finding is dropped.
  return found
    .map(({ nodes, ...f }) => ({
      ...f,
      targets: nodes.filter((n) => !ALLOWED.some((a) => a.rule === f.rule && a.element.test(n.html))).map((n) => n.target),
    }))
    .filter((f) => f.targets.length > 0);
}

/** Visible controls a finger taps that are less than 48 px high (or wide), by their label. */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs in the browser and cannot see this module's constants, so the minimum is
  // passed in as an argument.
  return page.evaluate((min) => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input:not([type="hidden"]), textarea, select');
    for (const element of controls) {
      const box = element.getBoundingClientRect();
      // A zero box means the control is not laid out. Anything under aria-hidden is skipped too,
      // such as a page hidden that way behind an open dialog.
      if (box.width === 0 || box.height === 0 || element.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      // A control with hidden visibility still has a box, so the size test above does not catch
      // it.
      if (style.visibility === 'hidden') continue;
      // an input's touch area is its whole field row, which a tap anywhere in focuses
      const area = element.matches('input, textarea') ? (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect() : box;
      // Half a pixel of tolerance for fractional layout: 47.5 gives 48 and passes, 47.4 gives 47.9
      // and is reported.
      if (area.height + 0.5 < min || area.width + 0.5 < min) {
        const label = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.labels?.[0]?.textContent : undefined;
        // The first non-empty name wins: aria-label, then the field's label, then the text, then
        // the tag.
        const name = element.getAttribute('aria-label') || label || element.textContent?.trim() || element.tagName;
        small.push(`${name} ${Math.round(area.width)}×${Math.round(area.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/** The contrast of an element's text against the first opaque background behind it (WCAG's formula). */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).filter({ visible: true }).first().evaluate((element) => {
    // Turns "rgb(236, 100, 0)" into [236, 100, 0]. A colour with transparency yields a fourth
    // number, its alpha, which the loop below relies on.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // White stands if no ancestor has an opaque background, as on a page that sets none.
    let back: number[] = [255, 255, 255];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor);
      // Three numbers mean an opaque colour. An element with no background computes to "rgba(0, 0,
      // 0, 0)", four numbers with alpha 0, so the walk goes on to its parent.
      if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) {
        back = colour.slice(0, 3);
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(element).color)), luminance(back)];
    // The lighter value goes on top, so dark on light and light on dark score alike. Black on
    // white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

// The tests in a block share one page and depend on their order. A step run alone, or after one
// that failed, starts from the wrong screen.
describe.each(VIEWPORTS)('every screen at $width × $height', (viewport) => {
  let browser: Browser;
  let context: BrowserContext;
  let watch: PageWatch;
  let visit: Visit;

  beforeAll(async () => {
    browser = await launchChromium();
    context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'ru-RU' });
    // An init script only reaches documents loaded after it is added, so it comes before the first
    // goto. The watch is likewise attached before that load, to hear its console errors.
    await context.addInitScript(countRelayMessages);
    const page = await context.newPage();
    watch = watchPage(context, page);
    const bankUrl = inject('bankUrl');
    visit = { page, bankUrl, bank: bankConsole(bankUrl), docs: documents(bankUrl) };
    await page.goto(bankUrl + '/');
  });

  afterAll(async () => {
    // Both walks use the same bank, so a fault left by a failed step must not reach the next one.
    // The address is injected again because `visit` is unset if the setup failed.
    await bankConsole(inject('bankUrl')).clearFaults();
    try {
      await watch?.scan();
    } finally {
      // In a finally block, so the browser is closed even when the scan throws.
      await browser?.close();
    }
  });

  it.each(STEPS)('%s: no axe violation, every tap target 48 px', async (name, reach) => {
    await reach(visit);
    const violations = await axeViolations(visit.page);
    const small = await smallTargets(visit.page);
    // Both results are compared in one assertion, so a failing screen shows its axe findings and
    // its small controls together.
    expect({ violations, small }, name).toEqual({ violations: [], small: [] });
  });

  it('the small texts read at 4.5:1: the version, the demo address', async () => {
    const { page, bankUrl } = visit;
    await page.locator('footer').filter({ hasText: 'Версия' }).waitFor();
    expect(await contrastOf(page, 'footer')).toBeGreaterThanOrEqual(MIN_CONTRAST);
    await openLogin(page);
    await issueDemoAgain(page);
    const address = dialog(page, 'Демо ключ зарегистрирован.').getByText(`${bankUrl}/demo`);
    await address.waitFor();
    expect(await address.evaluate((e) => e.tagName)).toBe('SPAN');
    // contrastOf takes a CSS selector, so the address is found again here as the fourth child of
    // the dialog text. The tag check above pins it to the span this selector needs.
    expect(await contrastOf(page, '[data-testid="demo-dialog-text"] span:nth-child(4)')).toBeGreaterThanOrEqual(MIN_CONTRAST);
    await dialog(page, 'Демо ключ зарегистрирован.').getByRole('button', { name: '\u041EK' }).click();
    await waitForKeyList(page);
    // the browser itself reports the one answer the walk spoils on purpose (the failed signature's 500)
    expect(watch.consoleErrors.filter((line) => !/Failed to load resource: .* status of 500/.test(line))).toEqual([]);
  });
});

/** A second demo issuance from the login screen (demo mode asks again while the demo key is on the phone). */
async function issueDemoAgain(page: Page): Promise<void> {
  await field(page, 'Логин').fill(DEMO_LOGIN);
  // Listening starts before the submit, because a reply that arrived before the wait was
  // registered would be missed. It is awaited only after the question is answered.
  const reply = page.waitForResponse((r) => r.url().endsWith(DEMO_REISSUE));
  await submitLogin(page);
  await dialog(page, 'Демо-режим').getByRole('button', { name: 'Да', exact: true }).click();
  await reply;
}
