import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Navigator } from '../navigator';
import { FieldValue } from './field-value';
import { FormField, filterEdit, valueOfText } from './form-field';
import { FormColumn, FormGap, FormSpacer } from './form-column';
import { ErrorArea } from './error-area';
import { FormButton } from './form-button';
import { WaitAbortedError, openProgressDialog, withWaitDialog } from './progress-dialog';
import { deferred, failWith, firstValue, valueOf } from '../../lib/deferred';
import { settle, untilPasses } from '../../lib/settle.test-support';
import { openConfirmDialog } from './confirm-dialog';
import { showToast } from './toast';
import { renderNavigator, withStyles } from '../../screens/testing/harness';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('FormField kinds', () => {
  it('filters edits and converts text as each kind says', () => {
    const cases: Array<[string | undefined, string, string | undefined, unknown]> = [
      ['integer', '1 234', '1 234', 1234],
      ['integer', '12a-3', '123', 123],
      ['integer', '', '', undefined],
      ['amount', '12.5', '12.5', 12.5],
      ['amount', '12,50', '12,50', 12.5],
      ['amount', '12.345', undefined, undefined],
      ['amount', '1a2', undefined, undefined],
      ['amount', '-3', undefined, undefined],
      ['password', ' x ', ' x ', ' x '],
      [undefined, 'Ключ 1', 'Ключ 1', 'Ключ 1'],
    ];
    for (const [kind, typed, shown, value] of cases) {
      expect(filterEdit(kind, typed), `${kind} ${typed}`).toBe(shown);
      if (shown !== undefined) expect(valueOfText(kind, shown), `${kind} ${typed}`).toBe(value);
    }
  });

  it('a verbatim field tells the keyboard to leave the text alone; a plain one does not', () => {
    render(
      withStyles(
        <>
          <FormField value={new FieldValue('')} label="Логин" verbatim />
          <FormField value={new FieldValue('')} label="Имя" />
        </>,
      ),
    );
    const attributes = (name: string) => {
      const field = screen.getByRole('textbox', { name });
      return Object.fromEntries(['autocapitalize', 'autocorrect', 'spellcheck'].map((a) => [a, field.getAttribute(a)]));
    };
    expect(attributes('Логин')).toEqual({ autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' });
    expect(attributes('Имя')).toEqual({ autocapitalize: null, autocorrect: null, spellcheck: null });
  });

  it('binds both ways: typing sets silently, a non-silent set rewrites the text', () => {
    const login = new FieldValue('start');
    const seen: unknown[] = [];
    login.changes.subscribe((v) => seen.push(v));
    const count = new FieldValue<number>();
    render(
      withStyles(
        <>
          <FormField value={login} label="Логин" />
          <FormField value={count} label="Количество" kind="integer" />
          <FormField value={new FieldValue('****')} label="Пароль" kind="password" />
        </>,
      ),
    );
    const field = screen.getByRole('textbox', { name: 'Логин' }) as HTMLInputElement;
    expect(field.value).toBe('start');
    // typing fires input events, which both renderers' onChange hears
    fireEvent.input(field, { target: { value: 'typed' } });
    expect(login.value).toBe('typed');
    expect(seen).toEqual(['typed']);
    act(() => login.set('other', true));
    expect(field.value).toBe('typed');
    act(() => login.set('from code'));
    expect(field.value).toBe('from code');
    fireEvent.input(screen.getByRole('textbox', { name: 'Количество' }), { target: { value: '1 234' } });
    expect(count.value).toBe(1234);
    const password = document.querySelector('input[type="password"]') as HTMLInputElement;
    expect(password.value).toBe('****');
    expect(password.getAttribute('autocomplete')).toBe('off');
  });
});

describe('FormColumn', () => {
  it('puts a gap of 30 after items except before a gap, the spacer or the end, and a flexible space for the spacer', () => {
    const { container } = render(
      withStyles(
        <FormColumn formKey="login">
          <span>a</span>
          <span>b</span>
          <FormGap height={50} />
          <span>c</span>
          <FormSpacer />
          <span>d</span>
        </FormColumn>,
      ),
    );
    const column = container.querySelector('[data-form="login"]')!;
    const layout = [...column.children].map((child) => {
      if (child.getAttribute('data-part') === 'flexible-space') return 'flex';
      const height = getComputedStyle(child).height;
      return child.textContent || height;
    });
    expect(layout).toEqual(['a', '30px', 'b', '50px', 'c', 'flex', 'd']);
  });
});

describe('ErrorArea and FormButton', () => {
  it('shows the first message, keeps its height when empty or when the entry is none', () => {
    const { rerender } = render(withStyles(<ErrorArea messages={['Не заполнен логин', 'second']} />));
    expect(screen.getByRole('alert').textContent).toBe('Не заполнен логин');
    for (const messages of [undefined, [], [null]]) {
      rerender(withStyles(<ErrorArea messages={messages} />));
      expect(screen.getByRole('alert').textContent).toBe('');
      expect(getComputedStyle(screen.getByRole('alert')).minHeight).toBe('16px');
    }
  });

  it('centres every message; a reserved height stays the same with or without one', () => {
    const lockout = 'Превышено количество попыток.\nВосстановление доступа\nчерез 30:00 мин.';
    const { rerender } = render(withStyles(<ErrorArea messages={[lockout]} />));
    expect(getComputedStyle(screen.getByText(/Превышено/)).textAlign).toBe('center');
    for (const messages of [[], [lockout]]) {
      rerender(withStyles(<ErrorArea messages={messages} reserveLines={3} />));
      expect(getComputedStyle(screen.getByRole('alert')).height, String(messages.length)).toBe('48px');
    }
  });

  it('upper-cases the label and is disabled without an action', () => {
    const action = vi.fn();
    render(
      withStyles(
        <>
          <FormButton label="Вход" action={action} />
          <FormButton label="Отключить демо" styleKey="light" />
        </>,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'ВХОД' }));
    expect(action).toHaveBeenCalledOnce();
    expect((screen.getByRole('button', { name: 'ОТКЛЮЧИТЬ ДЕМО' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('dialogs and toasts', () => {
  it('the progress dialog refuses back and outside taps; its opener closes it', async () => {
    const navigator = renderNavigator({ '/': () => <p>start</p> });
    let handle!: ReturnType<typeof openProgressDialog>;
    act(() => {
      handle = openProgressDialog(navigator);
    });
    expect(screen.getByRole('dialog', { name: 'Подождите' }).textContent).toContain('Подождите');
    // one progress bar, and it says what is waited for: an unnamed spinner inside a named box is read as nameless
    expect(screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-label'))).toEqual(['Подождите']);
    act(() => void navigator.back());
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(navigator.routes).toHaveLength(2);
    act(() => handle.close());
    await expect(handle.result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  describe('the wait dialog around an exchange', () => {
    const until = <T,>(check: () => T) => untilPasses(check, () => act(() => settle()));
    const abortButton = () => screen.queryByRole('button', { name: 'Прервать' });

    /** An exchange that never answers; `aborted` tells whether its subscriber let go of it. */
    function hungExchange() {
      const state = { aborted: false };
      const work = deferred<string>((signal) => new Promise<never>(() => signal.addEventListener('abort', () => (state.aborted = true))));
      return { work, state };
    }

    it('offers "Прервать" after 10 s, not before; it and then back each abort the exchange with WaitAbortedError', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stops: Array<[string, (navigator: Navigator) => void]> = [
        ['the button', () => fireEvent.click(screen.getByRole('button', { name: 'Прервать' }))],
        ['back', (navigator) => act(() => void navigator.back())],
      ];
      for (const [name, stop] of stops) {
        cleanup();
        const navigator = renderNavigator({ '/': () => <p>start</p> });
        const { work, state } = hungExchange();
        const outcome = firstValue(withWaitDialog(navigator, work, 'Вход')).catch((error: unknown) => error);
        await until(() => screen.getByRole('progressbar', { name: 'Вход' }));
        act(() => void vi.advanceTimersByTime(9999));
        expect(abortButton(), name).toBeNull();
        // before the offer back is refused and the exchange goes on
        act(() => void navigator.back());
        expect(navigator.routes, name).toHaveLength(2);
        act(() => void vi.advanceTimersByTime(1));
        await until(() => expect(abortButton()).not.toBeNull());
        stop(navigator);
        expect(await outcome, name).toBeInstanceOf(WaitAbortedError);
        expect(state.aborted, name).toBe(true);
        expect(navigator.routes, name).toHaveLength(1);
      }
    });

    it('closes with the outcome of the exchange, a value or an error, and aborts it when its subscriber leaves', async () => {
      const navigator = renderNavigator({ '/': () => <p>start</p> });
      await expect(firstValue(withWaitDialog(navigator, valueOf('готово')))).resolves.toBe('готово');
      expect(navigator.routes).toHaveLength(1);
      const refused = [{ code: 'X', message: 'нет' }];
      await expect(firstValue(withWaitDialog(navigator, failWith(refused)))).rejects.toBe(refused);
      expect(navigator.routes).toHaveLength(1);
      const { work, state } = hungExchange();
      const subscription = withWaitDialog(navigator, work).subscribe();
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Подождите' })).toBeTruthy());
      act(() => subscription.unsubscribe());
      expect(state.aborted).toBe(true);
      expect(navigator.routes).toHaveLength(1);
    });
  });

  it('the confirm dialog whose title is the question draws no empty message', () => {
    const navigator = renderNavigator({ '/': () => <p>start</p> });
    act(() => void openConfirmDialog(navigator, '', () => undefined, 'Отклонить документ?'));
    const dialog = screen.getByRole('dialog', { name: 'Отклонить документ?' });
    expect(dialog.querySelector('.MuiDialogContent-root')).toBeNull();
    expect(dialog.textContent).toBe('Отклонить документ?НетДа');
  });

  it('the confirm dialog: "Нет" closes, "Да" closes and runs the action, an outside tap closes', async () => {
    const navigator = renderNavigator({ '/': () => <p>start</p> });
    const yes = vi.fn();
    let handle!: ReturnType<typeof openConfirmDialog>;
    act(() => void (handle = openConfirmDialog(navigator, 'Отменить подписание', yes)));
    expect(screen.getByRole('dialog').textContent).toContain('Отмена');
    act(() => screen.getByRole('button', { name: 'Нет' }).click());
    await expect(handle.result).resolves.toBe(false);
    act(() => void (handle = openConfirmDialog(navigator, 'Отменить подписание', yes)));
    act(() => screen.getByRole('button', { name: 'Да' }).click());
    await expect(handle.result).resolves.toBe(true);
    expect(yes).toHaveBeenCalledOnce();
    act(() => void (handle = openConfirmDialog(navigator, 'again', yes)));
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(handle.result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it('a new toast replaces the shown one, which goes away after its time', () => {
    vi.useFakeTimers();
    renderNavigator({ '/': () => <p>start</p> });
    act(() => showToast('first'));
    act(() => showToast('second'));
    expect(screen.getByRole('status').textContent).toBe('second');
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
