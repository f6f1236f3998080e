/*
 * Drives the login, enrolment, new PIN, key list and PIN unlock screens through a rendered
 * navigator, typing and clicking as a user would, and checks the visible text, the route stack and
 * what reached the fake services. One set of services is registered before the first test and
 * shared by them all; a test sets an outcome, a gate or a setting on it, opens a route and then
 * reads the recorded calls. Cleaning up between tests covers only part of that state, so a test
 * that changes the rest has to restore it or compare with a count taken beforehand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { injector, safeProvider } from '../ui/injector';
import { DEMO_CONTROL, type DemoControl } from '../ui/service-tokens';
import type { Navigator } from '../ui/navigator';
import type { RouteName } from '../ui/route-names';
import type { ManualClock } from '../lib/clock';
import { deferred, firstValue } from '../lib/deferred';
import { MissingPushTokenError } from '../keys/key-registry';
import { PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY, formatFailedDate } from '../keys/pin-attempt-counter';
import { HttpTimeoutError, HttpTransportError } from '../net/http-transport';
import { HttpConnectionError } from '../platform/http';
import { noAppError } from '../platform/push';
import type { MemoryMethodChannel } from '../platform/memory/channels';
import { AddKeyScreen } from './add-key-screen';
import { DISABLED_DEMO, IS_DEMO } from '../net/app-config';
import { KeyListScreen } from './key-list-screen';
import { KeyNameScreen } from './key-name-screen';
import { LoginScreen, loginErrorMessage } from './login-screen';
import { NewPinScreen } from './new-pin-screen';
import { UnlockPinScreen } from './unlock-pin-screen';
import { renderNavigator, visibleInput } from './testing/harness';
import { registerScreenServices, type ScreenServices } from './testing/services';
import { settle, untilPasses } from '../lib/settle.test-support';

/**
 * Filled once in beforeAll and shared by the tests below. The clock is a manual one: it moves only
 * when a test calls advance, so the time left of a lockout can be compared exactly.
 */
let services: ScreenServices & { clock: ManualClock };
/**
 * Grows over the whole run and is not reset between tests, so a test takes the value before its
 * click and expects one more.
 */
let switchOffs = 0;

beforeAll(async () => {
  services = await registerScreenServices();
  const demo: DemoControl = {
    // The comma expression counts the call and starts the removal of the flag; void drops the
    // promise, so the caller cannot wait for the removal to finish. The services variable is read
    // when the button is pressed, by which time beforeAll has set it.
    switchOff: () => void (switchOffs += 1, services.preferences.remove(IS_DEMO)),
    issueDemoKey: () => deferred(async () => Promise.reject(new Error('no demo issuance in the screen fake'))),
  };
  await firstValue(injector.register([safeProvider({ provide: DEMO_CONTROL, useValue: demo })]));
});

// The screens are unmounted first, so that none is still drawn while its data goes away. The
// records are emptied in place with splice, which keeps the same array in the registry. The
// recorded logins and activations, the login outcome and the PIN settings are left as they are:
// later tests must not assume them fresh.
afterEach(async () => {
  cleanup();
  services.registry.records.splice(0);
  services.registry.saves = 0;
  for (const key of [IS_DEMO, DISABLED_DEMO, PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY]) await services.preferences.remove(key);
});

/**
 * The route table given to the navigator. The root draws nothing, so what a query finds comes from
 * the page under test, and the signing page is a bare paragraph: these tests check that it is
 * reached and with which arguments, not what it does.
 */
const pages = {
  add_new: () => <AddKeyScreen />,
  '/': () => null,
  login: () => <LoginScreen />,
  sign: () => <p>signing screen</p>,
  enter_pin: () => <NewPinScreen />,
  enter_name: () => <KeyNameScreen />,
  load_key: () => <UnlockPinScreen />,
  'list/:key': () => <KeyListScreen />,
};

/**
 * Opens the route above '/', so the stack starts as ['/', route] and a back press has somewhere to
 * go. The navigator is also put in the holder, replacing the one of an earlier render. The result
 * of push is dropped here; a test that needs what the page returns calls push itself. The void
 * also keeps act synchronous, since a returned promise would turn it into an act that has to be
 * awaited.
 */
function start(route: RouteName, args?: Record<string, unknown>): Navigator {
  const navigator = renderNavigator(pages, '/', true);
  services.holder.navigator = navigator;
  act(() => void navigator.push(route, args));
  return navigator;
}

/**
 * The stack from bottom to top by route pattern, not by the path pushed: a key list opened as
 * 'list' reads 'list/:key'.
 */
const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);
// a keystroke fires an input event (React's onChange listens to it, Preact's only to it)
const type = (label: string, text: string) => fireEvent.input(visibleInput(label), { target: { value: text } });
/**
 * A string name must match the whole accessible name, and getByRole throws when no button or more
 * than one fits, so a click cannot land on the wrong control unnoticed.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** the message under the form or the pad: an alert, or the lockout's timer */
const message = () => [...document.querySelectorAll('[role="alert"], [role="timer"]')].map((a) => a.textContent).join('');
/**
 * Presses one pad button per character, all at once without waiting in between. The pad therefore
 * has to be on screen already, and a fourth digit completes the entry.
 */
const pin = (digits: string) => {
  for (const d of digits) click(d);
};

describe('login errors', () => {
  it('maps each kind of failure to the text shown, or to nothing', () => {
    // The class of the thrown value itself decides, not its cause. A bare TypeError is a
    // programming error and gives undefined, while the connection and transport errors that merely
    // carry a TypeError as their cause still read as a server out of reach.
    const cases: Array<[string, unknown, string | undefined]> = [
      ['server list', [{ code: 'AUTH_FAILED', message: 'Неверный логин или пароль' }], 'Неверный логин или пароль'],
      ['push token missing', new MissingPushTokenError(), 'Doverirev uvadedi не доступна'],
      ['push platform not initialised', noAppError(), 'Doverirev uvadedi не доступна'],
      ['programming error', new TypeError('x is not a function'), undefined],
      ['reference error', new ReferenceError('y'), undefined],
      ['transport failure', new Error('connection refused'), 'Сервер не доступен'],
      ['no connection', new HttpConnectionError('connection failed: Failed to fetch', { cause: new TypeError('Failed to fetch') }), 'Сервер не доступен'],
      ['time-out', new HttpTimeoutError('https://bank.example/x', 60000), 'Сервер не доступен'],
      ['reply not UTF-8', new HttpTransportError('the reply is not valid UTF-8', { cause: new TypeError('bad') }), 'Сервер не доступен'],
    ];
    // The label is passed as the message of the assertion, so a failure in the loop names the case
    // that broke.
    for (const [label, error, shown] of cases) expect(loginErrorMessage(error), label).toBe(shown);
  });
});

describe('login screen', () => {
  it('validates, then logs in and opens the enrolment with the login; the form is empty on return', async () => {
    const navigator = start('login');
    await screen.findByRole('heading', { name: 'Добавление нового ключа' });
    click('ВХОД');
    expect(message()).toBe('Не заполнен логин');
    type('Логин', 'ivanov');
    click('ВХОД');
    expect(message()).toBe('Не заполнен пароль');
    type('Пароль', 'secret');
    // With needActivateKey false the login ends on the key list; with true, as in the tests on
    // backing out, it goes on to the name step of the enrolment.
    services.registry.loginOutcome = { value: { userId: '7', authKeyId: undefined, needActivateKey: false } };
    click('ВХОД');
    await waitFor(() => expect(names(navigator)).toEqual(['/', 'login', 'list/:key']));
    // The key argument 'no_keys' makes the list show its text for having no key to activate, and
    // the login typed in the form travels along with it.
    expect(navigator.routes[2].args).toEqual({ login: 'ivanov', key: 'no_keys' });
    expect(services.registry.logins).toContainEqual(['ivanov', 'secret']);
    expect(services.preferences.getBool(DISABLED_DEMO)).toBe(true);
    // while the next screens are up the login screen below them holds no password any more
    const passwords = [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')];
    // Without this check the comparison below would also pass on an empty list, when no password
    // field was in the document at all.
    expect(passwords.length).toBeGreaterThan(0);
    expect(passwords.map((input) => input.value)).toEqual(passwords.map(() => ''));
    // Complements the check of the values: innerHTML serialises attributes and text, while an
    // input's current value is a property that need not appear there.
    expect(document.body.innerHTML).not.toContain('secret');
    act(() => navigator.pop());
    await waitFor(() => expect(visibleInput('Логин').value).toBe(''));
    expect(visibleInput('Пароль').value).toBe('');
    expect(document.activeElement).toBe(visibleInput('Логин'));
  });

  it('a failure closes the wait dialog and shows its message; a programming error shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const navigator = start('login');
    type('Логин', 'ivanov');
    type('Пароль', 'secret');
    services.registry.loginOutcome = { error: [{ code: 'X', message: 'Сессия истекла' }] };
    click('ВХОД');
    await waitFor(() => expect(message()).toBe('Сессия истекла'));
    expect(names(navigator)).toEqual(['/', 'login']);
    services.registry.loginOutcome = { error: new TypeError('bug') };
    click('ВХОД');
    // The log entry is the only sign that the second attempt has ended. An empty message may also
    // be seen while the attempt is still running, so the test waits for the log before it looks at
    // the message.
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('bug')));
    expect(message()).toBe('');
    expect(names(navigator)).toEqual(['/', 'login']);
    log.mockRestore();
  });

  it('offers "Отключить демо" whenever demo mode is on, also after a real login', async () => {
    // All four combinations of the two flags. The offer follows isDemo alone: rows that differ
    // only in disabledDemo expect the same answer.
    const cases: Array<{ isDemo: boolean; disabledDemo: boolean; offered: boolean }> = [
      { isDemo: true, disabledDemo: false, offered: true },
      { isDemo: true, disabledDemo: true, offered: true },
      { isDemo: false, disabledDemo: false, offered: false },
      { isDemo: false, disabledDemo: true, offered: false },
    ];
    const offered = () => screen.queryByRole('button', { name: 'ОТКЛЮЧИТЬ ДЕМО' }) !== null;
    for (const c of cases) {
      const label = JSON.stringify(c);
      // Demo mode off is stored as no entry at all, the same state the cleanup after a test and
      // the fake switchOff leave behind.
      if (c.isDemo) await services.preferences.setBool(IS_DEMO, true);
      else await services.preferences.remove(IS_DEMO);
      await services.preferences.setBool(DISABLED_DEMO, c.disabledDemo);
      start('login');
      await screen.findByRole('heading', { name: 'Добавление нового ключа' });
      expect(offered(), label).toBe(c.offered);
      // Each round mounts a new navigator. Without unmounting the old one, the next lookup would
      // find two login forms and fail on the double match.
      cleanup();
    }

    // a real login while demo mode is on still leaves the way back to the production bank
    await services.preferences.setBool(IS_DEMO, true);
    // The loop left this flag set to true. It is removed so that finding it set after the login
    // proves that this login wrote it.
    await services.preferences.remove(DISABLED_DEMO);
    const navigator = start('login');
    type('Логин', 'ivanov');
    type('Пароль', 'secret');
    services.registry.loginOutcome = { value: { userId: '7', authKeyId: undefined, needActivateKey: false } };
    click('ВХОД');
    await waitFor(() => expect(names(navigator)).toEqual(['/', 'login', 'list/:key']));
    expect(services.preferences.getBool(DISABLED_DEMO)).toBe(true);
    act(() => navigator.pop());
    await waitFor(() => expect(offered()).toBe(true));
    const before = switchOffs;
    click('ОТКЛЮЧИТЬ ДЕМО');
    expect(switchOffs).toBe(before + 1);
    // Checked straight after the click with no waiting: the button has to disappear with the press
    // itself.
    expect(offered()).toBe(false);
  });
});

describe('enrolment', () => {
  it('asks for the name and the PIN, activates under "Идет активация" and leaves only the key list', async () => {
    // While a Subject stands here the fake activation waits for it to emit, which keeps the wait
    // dialog up long enough to be found. The gate is taken away after use, or the activations of
    // later tests would wait for it as well.
    services.registry.activationGate = new Subject<void>();
    const navigator = start('add_new', { login: 'ivanov' });
    await screen.findByRole('heading', { name: 'Ввод наименования ключа' });
    click('ГОТОВО');
    expect(message()).toBe('Не заполнено наименование');
    type('Наименование ключа', '  '); // blanks only: accepted as typed
    click('ГОТОВО');
    await screen.findByRole('heading', { name: 'Введите ПИН-код' });
    pin('1357');
    await screen.findByRole('heading', { name: 'Повторите ПИН-код' });
    pin('1357');
    await screen.findByRole('dialog', { name: 'Идет активация' });
    act(() => services.registry.activationGate!.next());
    services.registry.activationGate = undefined;
    // The whole stack is replaced, the root included, so a back press cannot lead into the
    // finished enrolment.
    await waitFor(() => expect(names(navigator)).toEqual(['list/:key']));
    expect(services.registry.activations).toContainEqual(['  ', '1357']);
    // The key's name is two blanks, which an accessible name does not keep reliably, so the button
    // is found by the start of its label and the exact blanks are compared in its text.
    expect((await screen.findByRole('button', { name: /^Переименовать ключ/ })).textContent).toBe('  ');
  });

  it('a failed activation lands on the key list with a toast for a server error list only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cases: Array<[unknown, string]> = [
      [[{ code: 'KEY_NOT_ALLOWED', message: 'Ключ не может быть выпущен' }], 'Ключ не может быть выпущен'],
      [new Error('bad key data'), ''],
    ];
    for (const [error, toast] of cases) {
      services.registry.activationError = error;
      const navigator = start('add_new', { login: 'ivanov' });
      await waitFor(() => visibleInput('Наименование ключа'));
      type('Наименование ключа', 'Ключ');
      // The asynchronous act lets the work started by the click finish before it returns. The PIN
      // is typed on the very next line with no lookup that waits, so the pad must be there by
      // then.
      await act(async () => click('ГОТОВО'));
      pin('1111');
      await screen.findByRole('heading', { name: 'Повторите ПИН-код' });
      pin('1111');
      await waitFor(() => expect(names(navigator)).toEqual(['list/:key']));
      // The empty name picks the toast's status element, apart from the pad's counter, which is a
      // status with a label. The element is expected in both cases; for the plain error its text
      // is simply empty.
      await waitFor(() => expect(screen.getByRole('status', { name: '' }).textContent).toBe(toast));
      cleanup();
    }
    // Not covered by the cleanup after a test, so a value left here would make later activations
    // fail too.
    services.registry.activationError = undefined;
    log.mockRestore();
  });

  it('backing out of the name or the PIN step returns to the login form with the login kept, ready to send again', async () => {
    for (const step of ['name', 'pin'] as const) {
      // The list of activations grows across tests, so the length before the step is kept and
      // compared at the end: backing out must add nothing to it.
      const activations = services.registry.activations.length;
      services.registry.loginOutcome = { value: { userId: '7', authKeyId: undefined, needActivateKey: true } };
      const navigator = start('login');
      // The form puts the caret in its first empty field after it opens. Waiting for that keeps a
      // late focus change from interfering with the typing.
      await waitFor(() => expect(document.activeElement).toBe(visibleInput('Логин')));
      type('Логин', 'ivanov');
      type('Пароль', 'secret');
      click('ВХОД');
      await screen.findByRole('heading', { name: 'Ввод наименования ключа' });
      // the name field is empty: the caret is in it
      expect(document.activeElement, step).toBe(visibleInput('Наименование ключа'));
      if (step === 'pin') {
        type('Наименование ключа', 'Рабочий');
        click('ГОТОВО');
        await screen.findByRole('heading', { name: 'Введите ПИН-код' });
        // Two digits of four leave the entry unfinished, so the back press meets a PIN page that
        // is partly filled in.
        pin('12');
      }
      // One press is enough from either step. From the PIN page it does not stop at the name page
      // but ends the enrolment as a whole.
      act(() => void navigator.back());
      await waitFor(() => expect(names(navigator), step).toEqual(['/', 'login']));
      expect(visibleInput('Логин').value, step).toBe('ivanov');
      expect(visibleInput('Пароль').value, step).toBe('');
      expect((screen.getByRole('button', { name: 'ВХОД' }) as HTMLButtonElement).disabled, step).toBe(false);
      await waitFor(() => expect(document.activeElement, step).toBe(visibleInput('Пароль')));
      // Gives work still pending from the abandoned enrolment a chance to run; only then does an
      // unchanged count show that nothing was activated late.
      await settle();
      expect(services.registry.activations.length, step).toBe(activations);
      expect(names(navigator), step).toEqual(['/', 'login']);
      // the same login goes out again with the new password, straight to a new enrolment
      type('Пароль', 'secret2');
      click('ВХОД');
      await screen.findByRole('heading', { name: 'Ввод наименования ключа' });
      expect(services.registry.logins.at(-1), step).toEqual(['ivanov', 'secret2']);
      cleanup();
    }
  });

  it('a back press while the enrolment is about to start opens nothing over the login form', async () => {
    // The enrolment opens its first page from a timer of its own. With setTimeout held, the back
    // press comes before that timer, and running the timers afterwards shows that the late
    // callback pushes nothing over the login form.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const navigator = start('login');
      act(() => void navigator.push('add_new', { login: 'ivanov' }));
      act(() => void navigator.back());
      act(() => void vi.runAllTimers());
      await settle();
      expect(names(navigator)).toEqual(['/', 'login']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('new PIN', () => {
  type Step = string | 'back';
  // Each step is a run of digits or a back press. In the third row 1357 and 1358 differ, which
  // discards both, so the next 1358 counts as a first entry and needs another 1358 to match it. In
  // the fourth, back drops the half-typed 13 and the earlier 1357, so 2468 is again asked for
  // twice. Leaving from the first entry resolves to undefined.
  const cases: Array<{ label: string; steps: Step[]; result: string | undefined; mismatches: number }> = [
    { label: 'the same twice', steps: ['1357', '1357'], result: '1357', mismatches: 0 },
    { label: 'a slip, then the same twice', steps: ['1357', '1358', '2468', '2468'], result: '2468', mismatches: 1 },
    { label: 'the repeat typed as the first entry after a mismatch', steps: ['1357', '1358', '1358', '1358'], result: '1358', mismatches: 1 },
    { label: 'back on the repeat goes to the first entry', steps: ['1357', '13', 'back', '2468', '2468'], result: '2468', mismatches: 0 },
    { label: 'back on the first entry leaves without a PIN', steps: ['12', 'back'], result: undefined, mismatches: 0 },
  ];

  it('closes only with a PIN typed twice the same; a mismatch says so and starts both entries again', async () => {
    const heading = () => screen.getAllByRole('heading', { level: 1 }).filter((h) => !h.closest('[aria-hidden="true"]'))[0]?.textContent;
    const dots = () => screen.getByRole('status', { name: /Введено цифр/ }).getAttribute('aria-label');
    for (const c of cases) {
      const navigator = renderNavigator(pages, '/', true);
      let result!: Promise<unknown>;
      // The promise is kept in a variable and not returned from the callback. It settles only when
      // the page closes, so an act that waited for it could not end before the digits are typed.
      act(() => void (result = navigator.push('enter_pin')));
      await waitFor(() => expect(heading(), c.label).toBe('Введите ПИН-код'));
      let shown = 0;
      for (const step of c.steps) {
        if (step === 'back') act(() => void navigator.back());
        else pin(step);
        await settle();
        // Once the page has closed there is no pad left, and reading the dots below would throw,
        // so the loop ends here.
        if (!navigator.routes.some((r) => r.name === 'enter_pin')) break;
        // Counts the steps after which the text is visible. Typing the next entry clears it, so
        // one mismatch is counted once.
        if (message() === 'ПИН-коды не совпадают') shown += 1;
        // a finished entry never stays on the pad
        if (step.length === 4) expect(dots(), c.label).toBe('Введено цифр: 0 из 4');
      }
      await expect(result, c.label).resolves.toBe(c.result);
      expect(shown, c.label).toBe(c.mismatches);
      // The digits must not remain in the markup after the page has closed, neither the accepted
      // PIN nor a rejected entry.
      expect(document.body.innerHTML, c.label).not.toMatch(/1357|2468|1358/);
      cleanup();
    }
  });

  it('asks for the repeat under its own title, and for the first entry again after a mismatch', async () => {
    const heading = () => screen.getAllByRole('heading', { level: 1 }).filter((h) => !h.closest('[aria-hidden="true"]'))[0]?.textContent;
    const navigator = renderNavigator(pages, '/', true);
    act(() => void navigator.push('enter_pin'));
    await waitFor(() => expect(heading()).toBe('Введите ПИН-код'));
    pin('1357');
    await waitFor(() => expect(heading()).toBe('Повторите ПИН-код'));
    expect(message()).toBe('');
    pin('7531');
    await waitFor(() => expect(heading()).toBe('Введите ПИН-код'));
    expect(message()).toBe('ПИН-коды не совпадают');
    // A single digit of the new attempt is enough to clear the mismatch text.
    pin('2');
    expect(message()).toBe('');
    expect(names(navigator)).toEqual(['/', 'enter_pin']);
  });
});

describe('first empty field', () => {
  it('takes the caret when a form opens; a form filled in already keeps it where it was', async () => {
    const cases: Array<{ route: RouteName; args?: Record<string, unknown>; focused: string | undefined }> = [
      { route: 'login', focused: 'Логин' },
      { route: 'enter_name', focused: 'Наименование ключа' },
      { route: 'enter_name', args: { mkeyName: 'Ключ 1' }, focused: undefined },
    ];
    for (const c of cases) {
      const label = JSON.stringify(c);
      start(c.route, c.args);
      const heading = c.route === 'login' ? 'Добавление нового ключа' : 'Ввод наименования ключа';
      await screen.findByRole('heading', { name: heading });
      const field = c.route === 'login' ? 'Логин' : 'Наименование ключа';
      // The name passed as mkeyName may reach the field after the first drawing, so the value is
      // awaited before the focus is judged.
      await waitFor(() => expect(visibleInput(field).value, label).toBe(typeof c.args?.mkeyName === 'string' ? c.args.mkeyName : ''));
      await settle();
      // document.body is the active element when nothing holds the focus, so this says that the
      // prefilled form took no caret. The settle before it gives a late focus call time to show
      // itself.
      if (c.focused === undefined) expect(document.activeElement, label).toBe(document.body);
      else expect(document.activeElement, label).toBe(visibleInput(c.focused));
      cleanup();
    }
  });
});

describe('waits that can be stopped', () => {
  // Repeats a check with a settle inside act between the tries. The usual waitFor and findBy
  // lookups rely on setTimeout, which is faked in this group. Like waitFor, it hands back what the
  // check returned.
  const until = <T,>(check: () => T) => untilPasses(check, () => act(() => settle()));
  const abortButton = () => screen.queryByRole('button', { name: 'Прервать' });

  // Runs in addition to the cleanup for the whole file. If a case fails halfway, fake timers, a
  // hanging login or a closed gate would otherwise stall the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    services.registry.loginOutcome = { value: { userId: '1', authKeyId: undefined, needActivateKey: true } };
    services.registry.activationGate = undefined;
  });

  it('a hung login or activation offers "Прервать" after 10 s; it ends the wait as a bank out of reach does', async () => {
    // For each wait, begin brings the screen to the point where its dialog shows and after checks
    // what the abort left behind. The loop below does the steps the two have in common.
    const cases: Array<{ name: string; wait: string; begin: () => Promise<Navigator>; after: (navigator: Navigator) => Promise<void> }> = [
      {
        name: 'login',
        wait: 'Подождите',
        begin: async () => {
          services.registry.loginOutcome = { hang: true };
          const navigator = start('login');
          type('Логин', 'ivanov');
          type('Пароль', 'secret');
          click('ВХОД');
          return navigator;
        },
        // back on the form, the message under it, what was typed kept
        after: async (navigator) => {
          await until(() => expect(message()).toBe('Сервер не доступен'));
          expect(names(navigator)).toEqual(['/', 'login']);
          expect(visibleInput('Логин').value).toBe('ivanov');
          // An absolute count, not a difference: it holds as long as no earlier test in the file
          // aborts a login.
          expect(services.registry.abortedLogins).toBe(1);
        },
      },
      {
        name: 'activation',
        wait: 'Идет активация',
        begin: async () => {
          services.registry.activationGate = new Subject<void>();
          const navigator = start('add_new', { login: 'ivanov' });
          // the enrolment starts in a task of its own: the timers due now run
          await until(() => (act(() => void vi.advanceTimersByTime(0)), visibleInput('Наименование ключа')));
          type('Наименование ключа', 'Ключ');
          await act(async () => click('ГОТОВО'));
          await until(() => (act(() => void vi.advanceTimersByTime(0)), screen.getByRole('heading', { name: 'Введите ПИН-код' })));
          pin('1111');
          await until(() => (act(() => void vi.advanceTimersByTime(0)), screen.getByRole('heading', { name: 'Повторите ПИН-код' })));
          pin('1111');
          return navigator;
        },
        // as a failed activation: the key list, no key, and a toast rather than nothing
        after: async (navigator) => {
          await until(() => expect(names(navigator)).toEqual(['list/:key']));
          expect(screen.getByRole('status').textContent).toBe('Сервер не доступен');
          expect(services.registry.records).toEqual([]);
        },
      },
    ];
    for (const c of cases) {
      cleanup();
      // Must come before begin, so that the timers the screens start are fake ones. clearTimeout
      // is faked together with setTimeout so that a cancelled timer is found and does not fire.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const navigator = await c.begin();
      await until(() => screen.getByRole('progressbar', { name: c.wait }));
      // Stops 1 ms short of the limit: at 9999 ms the button must still be absent, and the single
      // millisecond that follows completes the 10 s and brings it up.
      act(() => void vi.advanceTimersByTime(9999));
      expect(abortButton(), c.name).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      fireEvent.click(await until(() => screen.getByRole('button', { name: 'Прервать' })));
      await until(() => expect(screen.queryByRole('dialog')).toBeNull());
      await c.after(navigator);
      vi.useRealTimers();
    }
  });
});

describe('key list', () => {
  it('renames a key, stores nothing for the same name, and recounts after the login screen', async () => {
    services.registry.addKey('Ключ 1', '1234');
    const navigator = start('list');
    fireEvent.click(await screen.findByRole('button', { name: 'Переименовать ключ Ключ 1' }));
    await waitFor(() => expect(visibleInput('Наименование ключа').value).toBe('Ключ 1'));
    click('ГОТОВО');
    await screen.findByRole('button', { name: 'Переименовать ключ Ключ 1' });
    // The count of saves is set to 0 after each test and adding a key to the fake does not raise
    // it, so 0 means that confirming the same name wrote nothing, and 1 further down means exactly
    // one write for the real change.
    expect(services.registry.saves).toBe(0);
    click('Переименовать ключ Ключ 1');
    await waitFor(() => visibleInput('Наименование ключа'));
    type('Наименование ключа', 'Рабочий');
    click('ГОТОВО');
    await screen.findByRole('button', { name: 'Переименовать ключ Рабочий' });
    expect(services.registry.records[0].name).toBe('Рабочий');
    expect(services.registry.saves).toBe(1);

    click('Добавить ключ');
    await waitFor(() => expect(names(navigator)).toEqual(['/', 'list/:key', 'login']));
    // The key is added while the login screen covers the list, under a different 40-character id
    // so that it does not collide with the first one. The list must pick it up when the back press
    // uncovers it.
    services.registry.addKey('Второй', '0000', 'cd'.repeat(20));
    act(() => void navigator.back());
    await screen.findByRole('button', { name: 'Переименовать ключ Второй' });
  });

  it('draws the held keys in their order from the first frame', async () => {
    services.registry.addKey('Зарплатный', '1234');
    services.registry.addKey('Рабочий', '0000', 'cd'.repeat(20));
    // Placed after the keys are added and before the screen opens, so the spy sees only reads made
    // for drawing the list.
    const read = vi.spyOn(services.registry, 'keys');
    start('list');
    const list = await screen.findByRole('list', { name: 'Ключи' });
    expect([...list.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['Зарплатный', 'Рабочий']);
    // the in-memory list served the frame: no second read of the store
    expect(read).not.toHaveBeenCalled();
  });

  it('shows the no-key text for "no_keys" and for an empty list', async () => {
    for (const route of ['/list/no_keys', 'list'] as const) {
      start(route);
      // The capitals come from styling and the text in the document keeps its normal case. The
      // inline style is tried first, the computed one when that is empty.
      expect((await screen.findByText('Ключа для активации нет')).style.textTransform || getComputedStyle(screen.getByText('Ключа для активации нет')).textTransform).toBe('uppercase');
      cleanup();
    }
  });
});

describe('PIN unlock', () => {
  // The number of requests so far to send the app to the background. The channel's record outlives
  // a single test, so callers compare with a value taken just before.
  const moves = () => (services.platform.channels.moveToBackground as MemoryMethodChannel).callsOf('moveTaskToBack').length;

  it('counts wrong PINs to the lockout, which then refuses even the right PIN without counting', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Three wrong PINs lock for 30 minutes. The settings are not part of the cleanup after a test,
    // which is why tests that set the count put it back to undefined.
    services.settings.pinLockCount = 3;
    services.settings.pinLockTime = 30;
    services.registry.addKey('Зарплатный', '2468');
    // The id is given in capitals here and in small letters in the tests below; both spellings
    // have to find the key added with the default id.
    start('load_key', { authKeyId: 'AB'.repeat(20), packageId: 'p1' });
    await screen.findByText('Зарплатный');
    const expected = [
      'ПИН-код введен неверно, осталось 2 попытки',
      'ПИН-код введен неверно, осталась 1 попытка',
      'Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через 30:00 мин.',
    ];
    for (const text of expected) {
      pin('1111');
      await waitFor(() => expect(message()).toBe(text));
      expect(screen.getByRole('status', { name: /Введено цифр/ }).getAttribute('aria-label')).toBe('Введено цифр: 0 из 4');
    }
    // 75 s off the 30 minutes leave 28:45. The correct PIN typed now must bring back the lockout
    // text with that time.
    services.clock.advance(75_000);
    pin('2468');
    await waitFor(() => expect(message()).toMatch(/через 28:45 мин\.$/));
    // Still 3 after the fourth entry: a PIN typed during the lockout is not counted as a further
    // failure.
    expect(services.preferences.getInt(PIN_FAILED_COUNT_KEY)).toBe(3);
    // three wrong PINs reached the key; the right one under the lockout did not
    expect(log.mock.calls).toEqual(Array.from({ length: 3 }, () => ['unlockKey Error: wrong PIN']));
    log.mockRestore();
    services.settings.pinLockCount = undefined;
  });

  it('a correct PIN from a push opens the signing screen alone; from the signing screen it returns the PIN', async () => {
    services.registry.addKey('Ключ', '2468');
    let navigator = start('load_key', { authKeyId: 'ab'.repeat(20), packageId: 'p1' });
    // the key's name is in the screen's first frame, not in a second drawing after a look-up
    expect(screen.getByText('Ключ')).toBeTruthy();
    pin('2468');
    // The signing page replaces the whole stack, and the arguments of the push go on to it
    // unchanged.
    await waitFor(() => expect(names(navigator)).toEqual(['sign']));
    expect(navigator.routes[0].args).toEqual({ authKeyId: 'ab'.repeat(20), packageId: 'p1' });
    cleanup();
    navigator = renderNavigator(pages, '/', true);
    services.holder.navigator = navigator;
    let result!: Promise<unknown>;
    // Opened with mkeyHash, not with authKeyId and a package, the page works for a caller: the
    // right PIN closes it and becomes the result of push.
    act(() => void (result = navigator.push('load_key', { mkeyHash: 'ab'.repeat(20) })));
    await screen.findByText('Ключ');
    pin('2468');
    await expect(result).resolves.toBe('2468');
  });

  /** A lockout that began `agoMs` before now, stored as the wrong PIN that reached the limit writes it. */
  async function lockedSince(agoMs: number): Promise<void> {
    services.settings.pinLockCount = 3;
    services.settings.pinLockTime = 30;
    await services.preferences.setInt(PIN_FAILED_COUNT_KEY, 3);
    await services.preferences.setString(PIN_FAILED_DATE_KEY, formatFailedDate(new Date(services.clock.now().getTime() - agoMs)));
  }
  const pushArgs = { authKeyId: 'ab'.repeat(20), packageId: 'p1' };
  const LOCKED_FOR = (time: string) => `Превышено количество попыток ввода ПИН- кода. \nВосстановление доступа к приложению мобильной подписи будет возможно через ${time} мин.`;

  it('counts a lockout down each second from its stored date, and lets the PIN be tried when it reaches zero', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      services.registry.addKey('Ключ', '2468');
      // 3.5 s of the lockout left when the screen opens
      await lockedSince(30 * 60_000 - 3500);
      const navigator = renderNavigator(pages, '/', true);
      services.holder.navigator = navigator;
      // Makes the PIN page the only one on the stack, as opposed to start, which leaves the root
      // underneath.
      act(() => void navigator.pushAndRemoveAll('load_key', pushArgs));
      // in the first frame (no polling here: the polls wait on timers, which are the test's now)
      expect(screen.getByText('Ключ')).toBeTruthy();
      // shown at once, before any PIN is typed
      expect(message()).toBe(LOCKED_FOR('00:04'));
      // Moves both times by the same amount. The manual clock goes first, because the timer
      // callbacks that then fire work out the remaining time from it; the other way round they
      // would still see the old time.
      const pass = (ms: number) =>
        act(() => {
          services.clock.advance(ms);
          vi.advanceTimersByTime(ms);
        });
      const shown: string[] = [];
      // The seconds are rounded up. 3500 ms show as 00:04, and so do the 3001 ms left after 499;
      // one more millisecond leaves 3000 and shows 00:03, then each full second takes one off.
      for (const ms of [499, 1, 1000, 1000]) {
        pass(ms);
        shown.push(message());
      }
      expect(shown).toEqual([LOCKED_FOR('00:04'), LOCKED_FOR('00:03'), LOCKED_FOR('00:02'), LOCKED_FOR('00:01')]);
      // digits typed meanwhile neither hide the time nor outlive the lockout
      pin('24');
      expect(message()).toBe(LOCKED_FOR('00:01'));
      pass(1000);
      expect(message()).toBe('');
      expect(screen.getByRole('status', { name: /Введено цифр/ }).getAttribute('aria-label')).toBe('Введено цифр: 0 из 4');
      // Real timers again, because the waitFor below polls on them. The lockout has already run
      // out by now, so the PIN is checked as usual.
      vi.useRealTimers();
      pin('2468');
      await waitFor(() => expect(names(navigator)).toEqual(['sign']));
    } finally {
      vi.useRealTimers();
      services.settings.pinLockCount = undefined;
    }
  });

  it('opened alone by a push, back and the arrow lead to the key list, during a lockout too, refusing nothing', async () => {
    services.registry.addKey('Ключ', '2468');
    const cases: Array<{ way: 'arrow' | 'system back'; locked: boolean }> = [
      { way: 'arrow', locked: true },
      { way: 'system back', locked: true },
      { way: 'arrow', locked: false },
    ];
    for (const c of cases) {
      const label = JSON.stringify(c);
      if (c.locked) await lockedSince(60_000);
      const navigator = renderNavigator(pages, '/', true);
      services.holder.navigator = navigator;
      act(() => void navigator.pushAndRemoveAll('load_key', pushArgs));
      await screen.findByText('Ключ');
      if (c.locked) expect(message(), label).toBe(LOCKED_FOR('29:00'));
      const before = moves();
      if (c.way === 'arrow') fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
      else act(() => expect(navigator.systemBack(), label).toBe('refused'));
      await waitFor(() => expect(names(navigator), label).toEqual(['list/:key']));
      // not handed back to the caller, nothing signed: the request still waits for an answer
      expect(moves(), label).toBe(before);
      expect(services.registry.signings, label).toEqual([]);
      cleanup();
      // The cleanup after a test comes too late for this loop: the unlocked case that follows the
      // locked ones needs the count and the date gone.
      for (const key of [PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY]) await services.preferences.remove(key);
    }
    services.settings.pinLockCount = undefined;
  });

  it('opened for the signing screen, back closes it without a PIN, as before', async () => {
    services.registry.addKey('Ключ', '2468');
    const navigator = renderNavigator(pages, '/', true);
    services.holder.navigator = navigator;
    let result!: Promise<unknown>;
    act(() => void (result = navigator.push('load_key', { mkeyHash: 'ab'.repeat(20) })));
    await screen.findByText('Ключ');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // No PIN means undefined, so the caller can tell a cancelled entry from a finished one, and
    // only the root is left on the stack.
    await expect(result).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/']);
  });

  it('leaves through returnToCaller when its package is withdrawn, and ignores other packages', async () => {
    services.registry.addKey('Ключ', '2468');
    const navigator = start('load_key', { authKeyId: 'ab'.repeat(20), packageId: 'p1' });
    await screen.findByText('Ключ');
    const before = moves();
    act(() => services.events.postCancel({ kind: 'cancel', packageId: 'p2' }));
    // Checked at once after the notice for p2: the PIN page must stay where it is, since its own
    // request is p1.
    expect(names(navigator)).toEqual(['/', 'load_key']);
    act(() => services.events.postCancel({ kind: 'cancel', packageId: 'p1' }));
    await waitFor(() => expect(names(navigator)).toEqual(['list/:key']));
    // Withdrawing p1 does two things: the key list replaces the stack, and the app is asked
    // exactly once to move to the background. The second is awaited separately because it may come
    // after the list has appeared.
    await waitFor(() => expect(moves()).toBe(before + 1));
  });
});
