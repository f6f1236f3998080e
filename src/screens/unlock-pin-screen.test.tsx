// The PIN screen over a plain-settings store that refuses writes or holds what the app never wrote: the PIN
// is not tried, the screen says why, and the pad is empty for the next PIN.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Navigator } from '../ui/navigator';
import type { ManualClock } from '../lib/clock';
import { loadKeyCrypto } from '../keys/key-registry';
import { PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY } from '../keys/pin-attempt-counter';
import { warmXmlReader } from '../net/api-client';
import type { MemoryPreferences } from '../platform/memory/storage';
import { ServicesContext } from '../ui/hooks';
import { safeProvider, ServiceInjector } from '../ui/injector';
import { CANCEL_EVENTS, CLOCK, HAPTICS, KEY_SERVICE, LOCKS, PREFERENCES } from '../ui/service-tokens';
import { firstValue } from '../lib/deferred';
import { UnlockPinScreen } from './unlock-pin-screen';
import { renderNavigator } from './testing/harness';
import { registerScreenServices, type ScreenServices } from './testing/services';

let services: ScreenServices & { clock: ManualClock };
let disk: MemoryPreferences;

beforeAll(async () => {
  // the screen preloads the signing road's code once idle: loaded here, it is not still loading at teardown
  await Promise.all([loadKeyCrypto(), warmXmlReader()]);
  services = await registerScreenServices();
  disk = services.platform.preferences as MemoryPreferences;
  services.settings.pinLockCount = 3;
  services.settings.pinLockTime = 30;
  services.registry.addKey('Зарплатный', '2468');
});

afterEach(async () => {
  cleanup();
  disk.failWrites = false;
  for (const key of [PIN_FAILED_COUNT_KEY, PIN_FAILED_DATE_KEY]) await services.preferences.remove(key);
});

async function pinScreen(): Promise<Navigator> {
  const navigator = renderNavigator({ '/': () => null, sign: () => <p>signing screen</p>, load_key: () => <UnlockPinScreen /> }, '/', true);
  services.holder.navigator = navigator;
  act(() => void navigator.push('load_key', { authKeyId: 'AB'.repeat(20), packageId: 'p1' }));
  await screen.findByText('Зарплатный');
  return navigator;
}

/** the message under the form or the pad: an alert, or the lockout's timer */
const message = () => [...document.querySelectorAll('[role="alert"], [role="timer"]')].map((a) => a.textContent).join('');
const dots = () => screen.getByRole('status', { name: /Введено цифр/ }).getAttribute('aria-label');
const pin = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};

describe('PIN screen over a faulty store', () => {
  it('refuses the PIN while its count cannot be stored, the right one too, and empties the pad', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const navigator = await pinScreen();
    disk.failWrites = true;
    pin('2468');
    await waitFor(() => expect(message()).toBe('Не удалось сохранить попытку ввода.\nПовторите позже.'));
    expect(dots()).toBe('Введено цифр: 0 из 4');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'load_key']);
    expect(document.body.innerHTML).not.toContain('2468');
    disk.failWrites = false;
    pin('2468');
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['sign']));
    log.mockRestore();
  });

  it('shows the lockout for a stored count the app never wrote, instead of hanging on four dots', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    disk.entries.set(PIN_FAILED_COUNT_KEY, 'abc');
    const navigator = await pinScreen();
    pin('2468');
    await waitFor(() => expect(message()).toMatch(/^Превышено количество попыток ввода ПИН- кода\. \nВосстановление .* через 30:00 мин\.$/));
    expect(dots()).toBe('Введено цифр: 0 из 4');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'load_key']);
    expect(disk.entries.get(PIN_FAILED_COUNT_KEY)).toBe('3');
    log.mockRestore();
  });

  it('tries no PIN without a service its counter needs, and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const unlock = vi.spyOn(services.registry, 'unlockKey');
    // the app's registration less the server settings
    const partial = new ServiceInjector();
    await firstValue(
      partial.register([
        safeProvider({ provide: KEY_SERVICE, useValue: services.registry }),
        safeProvider({ provide: PREFERENCES, useValue: services.preferences }),
        safeProvider({ provide: CANCEL_EVENTS, useValue: services.events }),
        safeProvider({ provide: LOCKS, useValue: services.platform.locks }),
        safeProvider({ provide: CLOCK, useValue: services.platform.clock }),
        safeProvider({ provide: HAPTICS, useValue: services.platform.haptics }),
      ]),
    );
    const navigator = renderNavigator(
      {
        '/': () => null,
        sign: () => <p>signing screen</p>,
        load_key: () => (
          <ServicesContext.Provider value={partial}>
            <UnlockPinScreen />
          </ServicesContext.Provider>
        ),
      },
      '/',
      true,
    );
    act(() => void navigator.push('load_key', { authKeyId: 'AB'.repeat(20), packageId: 'p1' }));
    await screen.findByText('Зарплатный');
    pin('2468');
    await waitFor(() => expect(message()).toBe('Не удалось сохранить попытку ввода.\nПовторите позже.'));
    expect(unlock).not.toHaveBeenCalled();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'load_key']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^pin counter Error/));
    unlock.mockRestore();
    log.mockRestore();
  });
});
