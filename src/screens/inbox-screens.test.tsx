import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Navigator } from '../ui/navigator';
import type { RouteName } from '../ui/route-names';
import type { ManualClock } from '../lib/clock';
import { OUTCOME_JOURNAL_KEY } from '../push/outcome-journal';
import { REVOKED_KEYS_KEY } from '../push/revoked-keys';
import { WAITING_REQUESTS_KEY } from '../push/waiting-requests';
import { KeyListScreen, REVOKED_TEXT, WAITING_HEADING, removeQuestion } from './key-list-screen';
import { JOURNAL_EMPTY_TEXT, JournalScreen } from './journal-screen';
import { renderNavigator } from './testing/harness';
import { registerScreenServices, type ScreenServices } from './testing/services';
import { settle } from '../lib/settle.test-support';

let services: ScreenServices & { clock: ManualClock };
const FIRST = 'ab'.repeat(20);
const SECOND = 'cd'.repeat(20);

beforeAll(async () => {
  services = await registerScreenServices();
});

afterEach(async () => {
  cleanup();
  services.registry.records.splice(0);
  services.roads.splice(0);
  for (const key of [WAITING_REQUESTS_KEY, OUTCOME_JOURNAL_KEY, REVOKED_KEYS_KEY]) await services.preferences.remove(key);
  // the record of requests holds its lists in memory: a fresh one per test through the same stores
  for (const request of services.inbox.waiting()) services.inbox.forgetKey(request.authKeyId);
  services.inbox.clearJournal();
  for (const hash of [FIRST, SECOND]) services.inbox.forgetKey(hash);
});

const pages = {
  '/': () => null,
  'list/:key': () => <KeyListScreen />,
  journal: () => <JournalScreen />,
  // the signing road the key list loads ahead once it is drawn
  sign: () => null,
  load_key: () => null,
};

function start(route: RouteName): Navigator {
  const navigator = renderNavigator(pages, '/', true);
  services.holder.navigator = navigator;
  act(() => void navigator.push(route));
  return navigator;
}

const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);

describe('key list: waiting requests', () => {
  it('lists every request not yet answered above the keys, newest first; a tap opens its road', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    services.registry.addKey('Зарплатный', '2222', SECOND);
    services.clock.set(new Date(2026, 11, 20, 9, 5));
    services.inbox.received({ authKeyId: FIRST, packageId: 'p1' });
    services.clock.set(new Date(2026, 11, 20, 9, 7));
    services.inbox.received({ authKeyId: SECOND.toUpperCase(), packageId: 'p2' });
    services.inbox.seen('p1', { docType: 'Платежное поручение', number: '12', amount: '100.00' });
    // a request whose key is no longer on the phone is not offered
    services.inbox.received({ authKeyId: 'ef'.repeat(20), packageId: 'orphan' });
    start('list');
    const list = await screen.findByRole('list', { name: WAITING_HEADING });
    expect(screen.getByRole('heading', { name: WAITING_HEADING })).toBeTruthy();
    const rows = within(list).getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      'ЗарплатныйПолучен 20.12.2026 09:07',
      'РабочийПолучен 20.12.2026 09:05Платежное поручение № 12100.00',
    ]);
    // a second tap while the first is on its way opens nothing more
    fireEvent.click(rows[1]);
    fireEvent.click(rows[1]);
    await waitFor(() => expect(services.roads).toEqual([{ authKeyId: FIRST, packageId: 'p1', receivedAt: expect.any(String), docType: 'Платежное поручение', number: '12', amount: '100.00' }]));
  });

  it('a request that arrives or is withdrawn while the list is shown is drawn at once', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    start('list');
    await screen.findByRole('list', { name: 'Ключи' });
    expect(screen.queryByRole('heading', { name: WAITING_HEADING })).toBeNull();
    act(() => services.inbox.received({ authKeyId: FIRST, packageId: 'p1' }));
    await screen.findByRole('heading', { name: WAITING_HEADING });
    await act(() => services.inbox.withdrawn({ kind: 'cancel', packageId: 'p1' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: WAITING_HEADING })).toBeNull());
  });
});

describe('key list: removing a key', () => {
  it('asks first, saying the bank must reset the key; "Нет" keeps it, "Да" removes it with its requests', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    services.registry.addKey('Зарплатный', '2222', SECOND);
    services.inbox.received({ authKeyId: FIRST, packageId: 'p1' });
    services.inbox.received({ authKeyId: SECOND, packageId: 'p2' });
    start('list');
    const remove = await screen.findByRole('button', { name: 'Удалить ключ Рабочий' });

    fireEvent.click(remove);
    const question = await screen.findByRole('dialog', { name: 'Удаление ключа' });
    expect(question.textContent).toContain(removeQuestion('Рабочий', false));
    expect(question.textContent).toMatch(/банк должен сначала сбросить/);
    fireEvent.click(within(question).getByRole('button', { name: 'Нет' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.registry.records).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ Рабочий' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Удаление ключа' })).getByRole('button', { name: 'Да' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Удалить ключ Рабочий' })).toBeNull());
    expect(services.registry.records.map((r) => r.name)).toEqual(['Зарплатный']);
    expect(services.inbox.waiting().map((r) => r.packageId)).toEqual(['p2']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the last key removed leaves the no-key view', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    start('list');
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить ключ Рабочий' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Удаление ключа' })).getByRole('button', { name: 'Да' }));
    await screen.findByText('Ключа для активации нет');
  });

  it('a key the bank did not accept is marked, and its question says so', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    services.registry.addKey('Зарплатный', '2222', SECOND);
    services.inbox.ended({ authKeyId: FIRST.toUpperCase(), packageId: 'p1' }, 'notAccepted');
    start('list');
    const marked = await screen.findByRole('button', { name: 'Переименовать ключ Рабочий' });
    expect(marked.textContent).toContain(REVOKED_TEXT);
    expect(screen.getByRole('button', { name: 'Переименовать ключ Зарплатный' }).textContent).not.toContain(REVOKED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить ключ Рабочий' }));
    expect((await screen.findByRole('dialog', { name: 'Удаление ключа' })).textContent).toContain('отозван банком');
  });
});

describe('journal', () => {
  it('is reached from the key list menu and says when it is empty', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    const navigator = start('list');
    fireEvent.click(await screen.findByRole('button', { name: 'Меню' }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Журнал' }));
    await waitFor(() => expect(names(navigator)).toEqual(['/', 'list/:key', 'journal']));
    expect(await screen.findByText(JOURNAL_EMPTY_TEXT)).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the menu closes on Escape without opening anything', async () => {
    const navigator = start('list');
    fireEvent.click(await screen.findByRole('button', { name: 'Меню' }));
    const item = within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Журнал' });
    await waitFor(() => expect(document.activeElement).toBe(item));
    fireEvent.keyDown(item, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(names(navigator)).toEqual(['/', 'list/:key']);
  });

  it('lists the outcomes newest first with time, key and document', async () => {
    services.registry.addKey('Рабочий', '1111', FIRST);
    services.clock.set(new Date(2026, 11, 20, 10, 0));
    services.inbox.received({ authKeyId: FIRST, packageId: 'p1' });
    services.inbox.seen('p1', { docType: 'Счет', number: '7', amount: '5,00 RUB' });
    services.inbox.ended({ authKeyId: FIRST, packageId: 'p1' }, 'signed');
    await settle();
    services.clock.set(new Date(2026, 11, 20, 10, 30));
    services.inbox.ended({ authKeyId: FIRST, packageId: 'p2' }, 'refused');
    await settle();
    start('journal');
    const list = await screen.findByRole('list', { name: 'Журнал' });
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Отказ от подписи20.12.2026 10:30Ключ: Рабочий',
      'Подписан20.12.2026 10:00Ключ: РабочийСчет № 7Сумма: 5,00 RUB',
    ]);
  });
});
