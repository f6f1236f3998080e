// A withdrawal that arrives while the screen for its package is still being loaded closes that screen too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { firstValue } from '../lib/deferred';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemoryHttpEngine } from '../platform/memory/http';
import { setPlatform } from '../platform/platform';
import { SecureStore } from '../keys/secure-store';
import { withStyles } from '../screens/testing/harness';
import { EventBus } from './event-bus';
import { injector } from '../ui/injector';
import { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { NavigatorView } from '../ui/navigator-view';
import { PageRouter } from '../ui/page-router';
import { registrationBatch } from './registration';
import { ROUTE_LOAD_KEY, ROUTE_SIGN, type RouteName } from '../ui/route-names';
import { routeTable } from './routes';

/** Each screen module loads only when its gate opens, as a chunk fetched over a slow network would. */
const gates = vi.hoisted(() => {
  const make = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open, requested: false };
  };
  return { pin: make(), sign: make() };
});
vi.mock('../screens/unlock-pin-screen', async (original) => {
  gates.pin.requested = true;
  await gates.pin.opened;
  return original();
});
vi.mock('../screens/signing-screen', async (original) => {
  gates.sign.requested = true;
  await gates.sign.opened;
  return original();
});

const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined); // the HTTP traces of the requests it starts
  const http = new MemoryHttpEngine(false);
  // the document text never comes: the signing screen stays open unless the withdrawal closes it
  http.fallback = () => new Promise<never>(() => undefined);
  const p = createMemoryPlatform({ http });
  setPlatform(p);
  await firstValue(injector.register(registrationBatch(p, new NavigatorHolder())));
  await injector.get<SecureStore>(SecureStore)!.setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '1' }]));
});

function openScreen(route: RouteName, packageId: string): Navigator<RouteName> {
  const navigator = new Navigator<RouteName>(new PageRouter(routeTable), '/');
  render(withStyles(<NavigatorView navigator={navigator} />));
  act(() => void navigator.pushAndRemoveAll(route, { authKeyId: HASH, packageId }));
  return navigator;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a withdrawal posted while the screen for its package is loading', () => {
  const cases: Array<{ route: RouteName; gate: typeof gates.pin; title: string }> = [
    { route: ROUTE_LOAD_KEY, gate: gates.pin, title: 'Введите ПИН-код' },
    { route: ROUTE_SIGN, gate: gates.sign, title: 'Подписание' },
  ];

  it.each(cases)('closes the $route screen once it has loaded; a withdrawal of another package does not', async ({ route, gate, title }) => {
    const navigator = openScreen(route, 'p1');
    await waitFor(() => expect(gate.requested).toBe(true));
    // the chunk is still loading: nothing of the screen exists yet to listen
    act(() => injector.get(EventBus)!.postCancel({ kind: 'cancel', authKeyId: HASH, packageId: 'p1' }));
    await act(async () => gate.open());
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['list/:key']));

    cleanup();
    const other = openScreen(route, 'p3');
    act(() => injector.get(EventBus)!.postCancel({ kind: 'cancel', authKeyId: HASH, packageId: 'p2' }));
    await screen.findByRole('heading', { level: 1, name: title });
    expect(other.routes.map((r) => r.name)).toEqual([route]);
  });
});
