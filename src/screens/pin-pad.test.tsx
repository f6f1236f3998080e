/*
 * Drives PinPad through a small owner component that holds the PIN and hands each reported text
 * back as `value`, as a screen would. Clicks go to keys by accessible name; results are read from
 * the reported texts, the status label and the `data-filled` dots. One haptics object, registered
 * before the first test, is shared by the tests and never reset.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PinPad } from './pin-pad';
import { withStyles } from './testing/harness';
import { injector, safeProvider } from '../ui/injector';
import { HAPTICS } from '../ui/service-tokens';
import { firstValue } from '../lib/deferred';
import { MemoryHaptics } from '../platform/memory/haptics';

const haptics = new MemoryHaptics();
beforeAll(() => firstValue(injector.register([safeProvider({ provide: HAPTICS, useValue: haptics })])));

// Unmounts the pad, since `getByRole` throws when two pads offer the same key.
afterEach(cleanup);

function Owner({ reported }: { reported: string[] }) {
  const [pin, setPin] = useState('');
  return (
    <>
      <PinPad
        value={pin}
        onChanged={(text) => {
          reported.push(text);
          setPin(text);
        }}
      />
      <button onClick={() => setPin('')}>empty</button>
    </>
  );
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const status = () => screen.getByRole('status').getAttribute('aria-label');
const filled = () => [...document.querySelectorAll('[data-filled="true"]')].length;

describe('PinPad', () => {
  it('takes four digits, no fifth, deletes, and tells how many digits are entered but not which', () => {
    const reported: string[] = [];
    render(withStyles(<Owner reported={reported} />));
    // Delete on an empty PIN still counts as an accepted key: it reports '' and gives a haptic
    // press.
    press('Удалить цифру');
    for (const d of ['1', '9', '0', '5', '7']) press(d);
    expect(reported).toEqual(['', '1', '19', '190', '1905']);
    expect(status()).toBe('Введено цифр: 4 из 4');
    expect(filled()).toBe(4);
    expect(document.body.textContent).not.toContain('1905');
    press('Удалить цифру');
    press('3');
    expect(reported.slice(-2)).toEqual(['190', '1903']);
    // Five accepted keys, then delete and 3, make 7; the refused fifth digit returns before the
    // haptics. The count holds only while no earlier test presses keys.
    expect(haptics.presses).toBe(7);
  });

  it("adopts the owner's value", () => {
    render(withStyles(<Owner reported={[]} />));
    press('4');
    press('2');
    expect(status()).toBe('Введено цифр: 2 из 4');
    // Changes only the owner's state, so the pad must drop its own '42' for the new `value`.
    press('empty');
    expect(status()).toBe('Введено цифр: 0 из 4');
    expect(filled()).toBe(0);
  });

  it('draws 70 × 70 keys with dots of 22 % of the key width, the delete key at 60 % while pressed', () => {
    render(withStyles(<Owner reported={[]} />));
    const key = screen.getByRole('button', { name: '5' });
    expect(getComputedStyle(key).width).toBe('70px');
    const dot = document.querySelector('[data-filled]') as HTMLElement;
    // 70 × 0.22 = 15.4, compared loosely because of floating point.
    expect(parseFloat(getComputedStyle(dot).width)).toBeCloseTo(15.4);
    const del = screen.getByRole('button', { name: 'Удалить цифру' });
    // The opacity follows pointer events, which a bare click does not fire.
    fireEvent.pointerDown(del);
    expect(getComputedStyle(del).opacity).toBe('0.6');
    fireEvent.pointerUp(del);
    expect(getComputedStyle(del).opacity).toBe('1');
  });
});
