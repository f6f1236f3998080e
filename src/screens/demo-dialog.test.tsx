/*
 * Tests the demo dialog by itself and then the whole demo branch on a real navigator with a small
 * route table. The branch tests start from the login screen, control the issuance through an
 * observable, and follow the wait dialog, the demo dialog and the final route stack. Failures and
 * an interrupted wait must leave the login screen in place with a toast. Most checks read
 * navigator.routes, because the stack shows what was removed as well as what is on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { failWith, type Deferred } from '../lib/deferred';
import { settle, untilPasses } from '../lib/settle.test-support';
import { AppConfig, appSettings } from '../net/app-config';
import { Navigator } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator-view';
import { PageRouter, type RouteEntry } from '../ui/page-router';
import { ToastHost } from '../ui/widgets/toast';
import { DEMO_CONFIRM_MESSAGE, DEMO_DIALOG_TITLE, DemoDialog, runDemoBranch } from './demo-dialog';

afterEach(cleanup);

// the build's defaults: the dialog shows the demo login and PIN that AppConfig holds
const DEMO_TEXTS = new AppConfig(appSettings({}, 'https://bank.test'));
/**
 * Only the address is read back from the config. The login and PIN are written out in the expected
 * pieces, so a changed default for either fails the test.
 */
const DEMO = DEMO_TEXTS.demoServerUrl;

describe('DemoDialog', () => {
  it('shows the instructions piece by piece, with their weights, colour and spacer lines', () => {
    render(<DemoDialog demo={DEMO_TEXTS} onClose={() => {}} />);

    const heading = screen.getByRole('heading', { name: 'Демо ключ зарегистрирован.' });
    expect(heading.style.fontWeight || getComputedStyle(heading).fontWeight).toBe('700');

    const block = screen.getByTestId('demo-dialog-text');
    expect(getComputedStyle(block).whiteSpace).toBe('pre-wrap');
    const pieces = [...block.querySelectorAll('span')].map((span) => ({
      text: span.textContent,
      bold: span.style.fontWeight === '700',
      link: span.style.color !== '',
      small: span.style.fontSize !== '',
    }));
    const plain = { bold: false, link: false, small: false };
    expect(pieces).toEqual([
      { ...plain, text: 'ПИН-код для подтверждения 3857.\n', bold: true },
      { ...plain, text: ' \n', small: true },
      { ...plain, text: 'Для продолжения обзора приложения,  откройте на ПК ' },
      { ...plain, text: DEMO + ' \n', bold: true, link: true },
      { ...plain, text: ' \n', small: true },
      { ...plain, text: 'Авторизуйтесь под ' },
      { ...plain, text: 'fzizkwqc.', bold: true },
      { ...plain, text: '\n' },
      { ...plain, text: 'Выберите тип подтверждения входа в систему - ' },
      { ...plain, text: 'Doverirev uvadedi', bold: true },
    ]);
  });

  it('closes through its button, labelled with a Cyrillic О and a Latin K', () => {
    const onClose = vi.fn();
    render(<DemoDialog demo={DEMO_TEXTS} onClose={onClose} />);
    const button = screen.getByRole('button');
    expect([...(button.textContent ?? '')].map((c) => c.codePointAt(0))).toEqual([0x41e, 0x4b]);
    fireEvent.click(button);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Each page is a bare heading and frame returns it unchanged, so the dialogs and the toast are the
 * only other content. The patterns here are the names the stack assertions compare.
 */
const table: RouteEntry[] = [
  { pattern: '/', build: () => <h1>start</h1>, frame: (page) => page },
  { pattern: 'login', build: () => <h1>login</h1>, frame: (page) => page },
  { pattern: 'sign', build: () => <h1>sign</h1>, frame: (page) => page },
  { pattern: 'list/:key', build: () => <h1>list</h1>, frame: (page) => page },
];

/** The login screen on a real navigator, with the toast host the shell draws. */
function mountLogin(): Navigator {
  const navigator = new Navigator(new PageRouter(table));
  render(
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
    </>,
  );
  // push returns a promise for the screen's result, which stays open while the screen does. void
  // drops it, so act has nothing to wait for.
  act(() => void navigator.push('login'));
  return navigator;
}

/** The branch started from the login screen, with an issuance the test finishes when it wants. */
function setUpBranch() {
  const navigator = mountLogin();
  // A Subject does not replay, so finish has an effect only once the branch has subscribed.
  const issuance = new Subject<void>();
  const service = { issueDemoKey: (): Deferred<void> => issuance.asObservable() };
  let done!: Promise<void>;
  act(() => {
    // The block body keeps the promise from act, which would otherwise wait for a branch that
    // cannot end before finish is called.
    done = runDemoBranch(navigator, service, DEMO_TEXTS);
  });
  // The async act lets the promise steps and renders that follow the completion run before finish
  // returns.
  const finish = async () => {
    await act(async () => {
      issuance.next();
      issuance.complete();
    });
  };
  return { navigator, done, finish };
}

describe('runDemoBranch', () => {
  it('waits under "Подождите", shows the demo dialog, and after "ОK" leaves the key list alone', async () => {
    const { navigator, done, finish } = setUpBranch();
    expect(screen.getByRole('progressbar', { name: 'Подождите' })).toBeTruthy();

    await finish();
    const dialog = await screen.findByRole('dialog', { name: DEMO_DIALOG_TITLE });
    // The wait dialog must be gone by the time the demo dialog is up, not lie beneath it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(dialog.textContent).toContain(DEMO + ' \n');

    fireEvent.click(screen.getByRole('button', { name: '\u041EK' }));
    await done;
    // Start and login are removed as well, so going back from the list cannot return to the login
    // form.
    expect(navigator.routes.map((r) => r.name)).toEqual(['list/:key']);
    expect(navigator.routes[0].args).toEqual({});
  });

  it('the demo dialog may be dismissed, with the same outcome', async () => {
    const { navigator, done, finish } = setUpBranch();
    await finish();
    await screen.findByRole('dialog', { name: DEMO_DIALOG_TITLE });
    act(() => void navigator.back());
    await done;
    expect(navigator.routes.map((r) => r.name)).toEqual(['list/:key']);
  });

  it('leaves a screen that replaced the whole stack meanwhile in place', async () => {
    const { navigator, done, finish } = setUpBranch();
    await finish();
    await screen.findByRole('dialog', { name: DEMO_DIALOG_TITLE });
    // This happens while the demo dialog is still open. The branch must still end, and must notice
    // that its login screen is gone instead of putting the key list over the new one.
    act(() => void navigator.pushAndRemoveAll('sign'));
    await done;
    expect(navigator.routes.map((r) => r.name)).toEqual(['sign']);
  });

  it('asks first when the phone holds a key: only "Да" goes on to the issuance', async () => {
    // "outside" stands for closing the question without an answer, done below through
    // navigator.back(), and must count as a refusal.
    const cases: Array<{ answer: 'Нет' | 'Да' | 'outside'; issued: boolean }> = [
      { answer: 'Нет', issued: false },
      { answer: 'outside', issued: false },
      { answer: 'Да', issued: true },
    ];
    for (const { answer, issued } of cases) {
      const navigator = mountLogin();
      let issuances = 0;
      // The comma expression counts the call and returns a Subject that never emits, so an
      // accepted run stays at its wait dialog.
      const service = { issueDemoKey: (): Deferred<void> => (issuances++, new Subject<void>()) };
      let done!: Promise<void>;
      act(() => {
        // The last argument answers that a key is held. The tests that leave it out get no
        // question and go straight to the issuance.
        done = runDemoBranch(navigator, service, DEMO_TEXTS, () => Promise.resolve(true));
      });
      const question = await screen.findByRole('dialog', { name: 'Демо-режим' });
      expect(question.textContent).toContain(DEMO_CONFIRM_MESSAGE);
      expect(issuances, answer).toBe(0);
      if (answer === 'outside') act(() => void navigator.back());
      else fireEvent.click(screen.getByRole('button', { name: answer }));
      // After "Да" the promise never settles, as the issuance does not finish, so the test waits
      // for the progress bar. In the other cases the branch must end by itself.
      if (issued) await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Подождите' })).toBeTruthy());
      else await done;
      expect(issuances, answer).toBe(issued ? 1 : 0);
      // Dialogs are stack entries too: the extra "dialog" after a "Да" is the wait dialog, while a
      // refusal leaves the stack as it was.
      expect(navigator.routes.map((r) => r.name), answer).toEqual(issued ? ['/', 'login', 'dialog'] : ['/', 'login']);
      // The loop renders three times within one test, so afterEach comes too late to keep an
      // earlier round's elements out of the next round's queries.
      cleanup();
    }
  });

  // A server error list shows its own message. An empty list has none to show and a TypeError is
  // no such list, so both get the general text.
  const failures: Array<{ error: unknown; toast: string }> = [
    { error: [{ code: 'E', message: 'Демо сервер недоступен' }], toast: 'Демо сервер недоступен' },
    { error: [], toast: 'Ошибка формирования демо ключа' },
    { error: new TypeError('Failed to fetch'), toast: 'Ошибка формирования демо ключа' },
  ];
  for (const { error, toast } of failures) {
    it(`a failure shows "${toast}" and stays on the login screen`, async () => {
      const navigator = mountLogin();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await act(() => runDemoBranch(navigator, { issueDemoKey: () => failWith(error) }, DEMO_TEXTS));
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe(toast));
      expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'login']);
      vi.restoreAllMocks();
    });
  }

  it('a hung issuance offers "Прервать" after 10 s; it stops the issuance as a failed one, on the login screen', async () => {
    // Only the two timeout functions are faked, so other clocks and schedulers keep running while
    // the wait is moved forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { navigator, done } = setUpBranch();
      // 9999 ms is one short of the limit and must show no button; the single millisecond after it
      // makes 10000 and brings the button.
      act(() => void vi.advanceTimersByTime(9999));
      expect(screen.queryByRole('button', { name: 'Прервать' })).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      fireEvent.click(await untilPasses(() => screen.getByRole('button', { name: 'Прервать' }), () => act(() => settle())));
      // The issuance never completes here, so done can settle only through the interruption, and
      // it must resolve, not reject.
      await act(() => done);
      expect(screen.getByRole('status').textContent).toBe('Ошибка формирования демо ключа');
      expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'login']);
    } finally {
      // Being in finally, this also runs after a failed assertion; otherwise later tests would
      // wait on timers that no longer advance.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
