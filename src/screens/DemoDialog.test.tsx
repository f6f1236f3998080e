/*
 * Renders the dialog with a fixed server address and reads the result back from the DOM. One test
 * compares the order, text and styling of the spans, the other the button's exact letters and its
 * callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DemoDialog } from './DemoDialog';

afterEach(cleanup);

const DEMO = 'https://bank.test/demo';

describe('DemoDialog', () => {
  it('shows the instructions piece by piece, with their weights, colour and spacer lines', () => {
    render(<DemoDialog demoServerUrl={DEMO} onClose={() => {}} />);

    const heading = screen.getByRole('heading', { name: 'Демо ключ зарегистрирован.' });
    // A weight set through sx lands in a style sheet class, which leaves the inline style empty,
    // so the computed style is the fallback.
    expect(heading.style.fontWeight || getComputedStyle(heading).fontWeight).toBe('700');

    const block = screen.getByTestId('demo-dialog-text');
    expect(getComputedStyle(block).whiteSpace).toBe('pre-wrap');
    const pieces = [...block.querySelectorAll('span')].map((span) => ({
      text: span.textContent,
      bold: span.style.fontWeight === '700',
      link: span.style.color !== '',
      small: span.style.fontSize !== '',
    }));
    // Each expected piece spreads this first and then overrides the flags it needs, so an
    // unexpected bold, link or small span fails as well.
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
    render(<DemoDialog demoServerUrl={DEMO} onClose={onClose} />);
    const button = screen.getByRole('button');
    // Cyrillic О and Latin O look alike, so code points are compared instead of a string that
    // could hide a mix-up.
    expect([...(button.textContent ?? '')].map((c) => c.codePointAt(0))).toEqual([0x41e, 0x4b]);
    fireEvent.click(button);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
