/*
 * Drives the signing screen through a navigator and the app's registered services, over an
 * in-memory platform whose HTTP requests are answered by a fake bank. Setup builds a fresh
 * platform and seals one key under a PIN; `open` then fixes the text the bank serves and pushes
 * the screen. Tests press buttons or post events and read the outcome from the operations the bank
 * recorded, the route names, the toast and the calls that move the app to the background. The
 * bank's answers live in module variables read at request time, so a test must set them before the
 * step that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createHmac } from 'node:crypto';
import { firstValue } from '../lib/deferred';
import { settle, untilPasses } from '../lib/settle.test-support';
import { base64Encode, hexLower, utf8Encode } from '../lib/encoding';
import { EventBus } from '../app/event-bus';
import { ServicesContext } from '../ui/hooks';
import { injector, ServiceInjector } from '../ui/injector';
import { INTERNAL_ERROR_TEXT, KEY_SERVICE, PACKAGE_API } from '../ui/service-tokens';
import type { Navigator } from '../ui/navigator';
import { NavigatorHolder } from '../ui/navigator-holder';
import { registrationBatch } from '../app/registration';
import { KeyRegistry } from '../keys/key-registry';
import { sealKeyMaterial } from '../keys/key-protection';
import { SecureStore } from '../keys/secure-store';
import type { MemoryMethodChannel } from '../platform/memory/channels';
import { MemoryHttpEngine, type RecordedRequest } from '../platform/memory/http';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { setPlatform, type Platform } from '../platform/platform';
import { SigningScreen } from './signing-screen';
import { renderNavigator } from './testing/harness';
import { useRoute } from '../ui/navigator-view';
import type * as DocumentTextModule from './document-text-view';

/** while set, every document text throws as it is drawn: the signing screen fails while drawing */
const drawing = vi.hoisted(() => ({ fails: false }));
// Vitest lifts this call above the imports, so the factory can use `drawing` only because that
// object is created in `vi.hoisted`. The flag is read on each draw, not once at import, which lets
// a test make a draw fail and then let a later one succeed.
vi.mock('./document-text-view', async (importOriginal) => {
  const actual = await importOriginal<typeof DocumentTextModule>();
  // `DocumentText` is the one export the mocked module has. If the screen starts importing
  // something else from that module, it has to be returned here as well, or Vitest fails on the
  // access.
  return {
    DocumentText: (props: Parameters<typeof actual.DocumentText>[0]) => {
      if (drawing.fails) throw new Error('cannot draw');
      return <actual.DocumentText {...props} />;
    },
  };
});

/**
 * Stored in lower case, while `open` passes it in upper case through the route. The tests that
 * sign or reach the PIN screen therefore also hold the screen to finding the key whatever the case
 * of the id.
 */
const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * The bytes 1 to 32, known to the test so that it can compute the expected signature itself and
 * compare it with what the bank received.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const PIN = '2468';

/**
 * The number of "Тип документа" lines decides the view: one here, so its lines are drawn directly;
 * two in `MULTI`, so each document becomes a card and the "Реестр" line before the first of them
 * becomes the header.
 */
const SINGLE = 'Тип документа: Платежное поручение\nНомер: 12\nСумма: 100.00\nПолучатель: ООО Ромашка\nНазначение: Оплата по счету 5';
const MULTI =
  'Реестр: 3\nТип документа: Платежное поручение\nНомер: 12\nСумма: 100.00\nТип документа: Платежное поручение\nНомер: 13\nСумма: 5.00\nНазначение: Аванс';

interface Bank {
  text: string | undefined; // undefined: the fetch never answers
  /**
   * When set, a confirmation is answered with status 409 and this list as the body. It is checked
   * first, so `confirmAccepted` has no effect while it is set.
   */
  confirmError?: unknown[];
  /** the "success" of a confirmation (true unless set) */
  confirmAccepted?: boolean;
  /**
   * Setting it changes the body too: the bank then answers an error list with the message "нет"
   * instead of a success, and that message ends up as the cause in the toast.
   */
  cancelStatus?: number;
  /** operations that never answer: only their abort ends them */
  hung?: Set<string>;
  /**
   * Filled on arrival, before the bank decides how to answer, so a request that hangs is counted
   * as sent. A request failed through `http.fail` does not get this far and is visible in
   * `http.requests` only.
   */
  calls: Array<{ op: string; body: Record<string, string> }>;
}

let bank: Bank;
/** when set, the "result" the bank answers instead of the text's base64 */
let bankResult: string | undefined;
let p: Platform;
let http: MemoryHttpEngine;

/**
 * Plays the bank for requests the engine has no queued failure for. The operation is the part of
 * the URL after `/json/`, for example `orlak/confirm`, and the tests compare these names.
 */
function answer(request: RecordedRequest) {
  const op = request.url.replace(/^.*\/json\//, '');
  const body = JSON.parse(request.bodyText ?? '{}') as Record<string, string>;
  bank.calls.push({ op, body });
  // A promise that never settles keeps the exchange open, so the screen's own abort is the one
  // thing that can end the wait.
  if (bank.hung?.has(op)) return new Promise<never>(() => undefined);
  if (op === 'orlak/get_transaction') {
    if (bank.text === undefined) return new Promise<never>(() => undefined);
    return { status: 200, body: JSON.stringify({ result: bankResult ?? base64Encode(utf8Encode(bank.text)) }) };
  }
  if (op === 'orlak/confirm') {
    if (bank.confirmError) return { status: 409, body: JSON.stringify(bank.confirmError) };
    // A refused signature is still a status 200 here, with `success` false. The screen has to read
    // the body to tell it from an accepted one, which is a different path from the 409 above.
    return { status: 200, body: JSON.stringify({ success: bank.confirmAccepted ?? true }) };
  }
  if (op === 'orlak/cancel') return { status: bank.cancelStatus ?? 200, body: JSON.stringify(bank.cancelStatus ? [{ code: 'X', message: 'нет' }] : { success: true }) };
  // An operation the bank does not know is recorded before it gets this 404, so an unexpected
  // request still shows up in the tests that compare the full list of operations.
  return { status: 404, body: '[]' };
}

/**
 * Takes the place of the PIN screen on the `load_key` route. It prints the key hash it was given,
 * so a test can check which key is being asked for, and its "назад" button pops without a PIN,
 * which the signing screen must treat as giving up.
 */
function PinStub() {
  const route = useRoute();
  return (
    <div>
      <span>PIN для {String(route.args['mkeyHash'])}</span>
      <button onClick={() => route.pop(PIN)}>ввести ПИН</button>
      <button onClick={() => route.pop()}>назад</button>
    </div>
  );
}

/** `framed`: in the page frame, and the only route, as a push leaves it */
async function open(text: string | undefined, options: { unlocked?: boolean; framed?: boolean } = {}): Promise<Navigator> {
  // Set before the push, because the screen requests its text as soon as it is mounted.
  bank.text = text;
  const registry = injector.get(KeyRegistry)!;
  // With the key already unlocked, pressing "ПОДПИСАТЬ" goes straight to the confirmation; without
  // this step the same press opens the PIN route first.
  if (options.unlocked) await registry.unlockKey(HASH, PIN);
  const navigator = renderNavigator({
    '/': () => null,
    sign: () => <SigningScreen />,
    list: () => <div>Список ключей</div>,
    load_key: () => <PinStub />,
  }, '/', options.framed);
  await act(async () => {
    // A plain push leaves `/` underneath, so the routes read `/`, `sign`; `pushAndRemoveAll`
    // leaves `sign` alone. The result of the push is not awaited: the async `act` is there to let
    // the mount and its effects run.
    void navigator[options.framed ? 'pushAndRemoveAll' : 'push']('sign', { authKeyId: HASH.toUpperCase(), packageId: 'pkg-1' });
  });
  return navigator;
}

const signButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'ПОДПИСАТЬ' });
const cancelButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'ОТМЕНА' });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** "Отмена", then the answer to its question */
const refuse = async (answer: 'Да' | 'Нет' = 'Да') => {
  press('ОТМЕНА');
  const question = await screen.findByRole('dialog', { name: 'Отклонить документ?' });
  // The click is looked up inside the question rather than on the whole page, so the answer cannot
  // land on a button of another dialog or of the screen below.
  fireEvent.click(within(question).getByRole('button', { name: answer }));
};
/**
 * Throws while no toast is up, so callers wrap it in a wait: the toast may come after the route
 * has changed.
 */
const toast = () => screen.getByRole('status').textContent;
/**
 * Counts how often the app was sent to the background, which is how control goes back to whatever
 * was in front before. Signing and refusing do it once; stepping back must not do it.
 */
const movedToBackground = () => (p.channels.moveToBackground as MemoryMethodChannel).callsOf('moveTaskToBack').length;
const routeNames = (navigator: Navigator) => navigator.routes.map((r) => r.name);

// Runs in a fixed order: the bank's state is cleared first, the services are then registered on
// this test's platform, and only after that can the secure store be taken from the injector to
// hold the key list and the sealed key. Both records use `HASH`, and the material is sealed with
// `PIN`, which is why `unlockKey(HASH, PIN)` succeeds later.
beforeEach(async () => {
  // the HTTP traces of the app's requests; the tests read the requests from the fake bank instead
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  bank = { text: undefined, calls: [] };
  bankResult = undefined;
  http = new MemoryHttpEngine(false);
  http.fallback = answer;
  p = createMemoryPlatform({ http });
  setPlatform(p);
  await firstValue(injector.register(registrationBatch(p, new NavigatorHolder())));
  const secure = injector.get<SecureStore>(SecureStore)!;
  await secure.setString('__mkeyList', JSON.stringify([{ hash: HASH, name: 'Основной', userId: '100001', authKeyId: null }]));
  await secure.setString('_keyHex-' + HASH, await sealKeyMaterial(PIN, base64Encode(KEY)));
});

// `drawing.fails` belongs to the module and not to a test, so a value left at true would break the
// drawing in the tests that follow. Restoring the mocks also puts back the spied clock, `console`
// and registry methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  drawing.fails = false;
});

describe('SigningScreen views', () => {
  it('shows both buttons while loading, "Подписать" disabled until every line is shown with its label', async () => {
    await open(undefined);
    expect(signButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(false);

    // Unmounts the loading screen before the second one opens; otherwise both would be in the page
    // and the lookups by button name would find two matches.
    cleanup();
    await open(SINGLE);
    for (const text of ['Тип документа', 'Платежное поручение', 'Сумма', '100.00', 'Получатель', 'ООО Ромашка', 'Оплата по счету 5']) {
      await screen.findByText(text);
    }
    expect(signButton().disabled).toBe(false);
    // A lone document must not be wrapped in a card: its type is plain text here, not part of a
    // button's name.
    expect(screen.queryByRole('button', { name: /Платежное поручение/ })).toBeNull();
  });

  it('shows the header and one card per document, and a card opens its lines in a dialog', async () => {
    const navigator = await open(MULTI);
    await screen.findByText('Реестр');
    const cards = screen.getAllByRole('button', { name: /Платежное поручение/ });
    // A card reads type, number, amount, a line break and then the purpose. Document 12 has no
    // "Назначение" line, so its text ends at the break, while document 13 continues with "Аванс".
    expect(cards.map((c) => c.textContent)).toEqual(['Платежное поручение № 12 100.00\n', 'Платежное поручение № 13 5.00\nАванс']);
    fireEvent.click(cards[1]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Аванс')).toBeTruthy();
    expect(within(dialog).getByText('13')).toBeTruthy();
    // With a card's dialog open, back takes down the dialog alone and the signing screen stays
    // where it is.
    act(() => void navigator.back());
    await waitFor(() => expect(routeNames(navigator)).toEqual(['/', 'sign']));
  });

  it('shows a failed fetch or a text with nothing visible with "Повторить": nothing can be signed; "Отмена" still refuses', async () => {
    // Returns a function instead of setting `bankResult` at once. The table is built before the
    // loop, and each round clears `bankResult` first, so an immediate assignment would be lost.
    const text = (shown: string) => () => (bankResult = base64Encode(utf8Encode(shown)));
    const cases: Array<[string, (http: MemoryHttpEngine) => void]> = [
      ['offline', (http) => http.fail(new Error('offline'))],
      ['not base64', () => (bankResult = '%%%')],
      ['an empty text', () => (bankResult = '')],
      ['only U+200B', text('\u200B')],
      ['only U+200F', text('\u200F')],
      ['labels whose values draw nothing', text('Сумма: \u200B\u2066\u2069\nНазначение: \u00A0\u3164\nПолучатель: \u200E\u202E\u202C')],
      ['blanks, a lone combining mark, joiners and a byte-order mark', text(' \u0301\u200D\uFEFF\r\n\u2800')],
    ];
    for (const [name, fault] of cases) {
      cleanup();
      bankResult = undefined;
      bank.calls = [];
      // The fault has to be in place before `open`, since the mount already sends the fetch it is
      // meant to spoil.
      fault(p.http as MemoryHttpEngine);
      const navigator = await open(SINGLE, { unlocked: true });
      expect((await screen.findByRole('alert')).textContent, name).toBe('Ошибка загрузки данных');
      expect(screen.getByRole('button', { name: 'ПОВТОРИТЬ' }), name).toBeTruthy();
      expect(signButton().disabled, name).toBe(true);
      expect(document.querySelector('[data-view]')?.getAttribute('data-view'), name).toBe('failed');
      // Presses the disabled button on purpose. The list of operations checked below holds the
      // refusal alone, which shows that this press sent no confirmation.
      press('ПОДПИСАТЬ');
      await refuse();
      await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
      // The fetch is filtered out because its count differs between cases: an offline request
      // fails in the engine and is not recorded by the bank, while an unreadable or invisible text
      // was fetched normally.
      expect(bank.calls.map((c) => c.op).filter((op) => op !== 'orlak/get_transaction'), name).toEqual(['orlak/cancel']);
      await waitFor(() => expect(toast(), name).toBe('Документ отклонен'));
    }
  });

  it('"Повторить" loads the text again, as often as it fails, and the document then signs', async () => {
    // Queues two failures, so the first fetch and the first retry fail and the second retry is the
    // first to reach the bank.
    http.fail(new Error('offline')).fail(new Error('offline'));
    const navigator = await open(SINGLE, { unlocked: true });
    for (let failures = 1; failures <= 2; failures++) {
      await screen.findByRole('alert');
      // Both counts are needed. In round one the engine has seen 1 request and in round two 2,
      // while the bank has recorded none; the final list then shows a single successful fetch
      // followed by the confirmation.
      expect(bank.calls.filter((c) => c.op === 'orlak/get_transaction'), String(failures)).toHaveLength(0);
      expect(http.requests.filter((r) => r.url.endsWith('orlak/get_transaction')), String(failures)).toHaveLength(failures);
      press('ПОВТОРИТЬ');
    }
    await screen.findByText('ООО Ромашка');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ПОВТОРИТЬ' })).toBeNull();
    press('ПОДПИСАТЬ');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.map((c) => c.op)).toEqual(['orlak/get_transaction', 'orlak/confirm']);
  });
});

describe('SigningScreen over a package read in pieces', () => {
  const doc = (n: number) => `Тип документа: Платежное поручение\nНомер: ${n}\nСумма: ${n}00.00\n`;
  const cardNames = () => screen.queryAllByRole('button', { name: /Платежное поручение/ }).map((c) => c.textContent);

  it.each([
    ['the rest arrives', 'complete'],
    ['the rest fails to decode', 'error'],
  ] as const)('draws the closed documents first, signs nothing before the end, and when %s shows all or nothing', async (_name, end) => {
    // The test feeds the text by hand through this subject instead of the bank, so no fetch is
    // recorded. That is why the list of operations at the end must be empty, and any entry would
    // mean a signature went out.
    const pieces = new Subject<string>();
    vi.spyOn(injector.get(KeyRegistry)!, 'fetchTransactionPieces').mockReturnValue(pieces);
    // the cards drawn so far are added to now and then: the clock says when
    let now = 1000;
    // Freezes the clock the screen reads, so that time moves only where the test adds to `now`.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    await open(undefined, { unlocked: true });
    // the third document is still open: its lines may go on in the next piece
    act(() => pieces.next('Реестр: 3\n' + doc(1) + doc(2) + doc(3).slice(0, 40)));
    await waitFor(() => expect(cardNames()).toEqual(['Платежное поручение № 1 100.00\n', 'Платежное поручение № 2 200.00\n']));
    expect(screen.getByText('Реестр')).toBeTruthy();
    expect(signButton().disabled).toBe(true);
    press('ПОДПИСАТЬ');
    // The cut at 40 falls inside the second line: the type line takes 35 characters with its
    // break, and "Номер" takes five more. Document 3 therefore has no number yet after the first
    // piece, and this piece completes it.
    act(() => pieces.next(doc(3).slice(40)));
    act(() => pieces.next(doc(4)));
    // Document 3 is finished by now, yet the view still has two cards, because the clock has stood
    // at 1000 since they were drawn.
    expect(cardNames()).toHaveLength(2);
    // Moves the clock to 2000, so the next piece may refresh the view. Document 5 arriving closes
    // documents 1 to 4, hence four cards; the fifth counts as open until the stream completes.
    now += 1000;
    act(() => pieces.next(doc(5)));
    await waitFor(() => expect(cardNames()).toHaveLength(4));
    if (end === 'complete') {
      act(() => pieces.complete());
      await waitFor(() => expect(cardNames()).toHaveLength(5));
      expect(cardNames()[2]).toBe('Платежное поручение № 3 300.00\n');
      await waitFor(() => expect(signButton().disabled).toBe(false));
    } else {
      act(() => pieces.error(new Error('invalid base64 character')));
      await screen.findByText('Ошибка загрузки данных');
      // A failure in a later piece also takes away what was already drawn, cards and header alike:
      // a partial package must not look like the whole one.
      expect(cardNames()).toEqual([]);
      expect(screen.queryByText('Реестр')).toBeNull();
      expect(signButton().disabled).toBe(true);
      press('ПОДПИСАТЬ');
    }
    expect(bank.calls.map((c) => c.op)).toEqual([]);
  });
});

describe('SigningScreen without a service', () => {
  /** The screen under the app's services less one: the registration that went wrong. */
  async function openWithout(token: unknown): Promise<Navigator> {
    bank.text = SINGLE;
    const partial = new ServiceInjector();
    // Leaves out the one registration whose `provide` is the given token. The screen gets this
    // reduced injector through the context, while the rest of the test keeps using the full one.
    await firstValue(partial.register(registrationBatch(p, new NavigatorHolder()).filter((entry) => (entry as { provide: unknown }).provide !== token)));
    const navigator = renderNavigator({
      '/': () => null,
      sign: () => (
        <ServicesContext.Provider value={partial}>
          <SigningScreen />
        </ServicesContext.Provider>
      ),
      list: () => <div>Список ключей</div>,
    });
    await act(async () => {
      void navigator.push('sign', { authKeyId: HASH, packageId: 'pkg-1' });
    });
    return navigator;
  }

  it('says so and sends the bank nothing it cannot: no key service, no document and no signature; no API, no silent cancel', async () => {
    const cases: Array<[string, unknown, string[]]> = [
      // the cancel still reaches the bank through the API client
      ['key service', KEY_SERVICE, ['orlak/cancel']],
      ['API client', PACKAGE_API, ['orlak/get_transaction']],
    ];
    for (const [name, token, sent] of cases) {
      cleanup();
      bank.calls = [];
      const navigator = await openWithout(token);
      // The two cases break different halves of the screen. Without the key service there is no
      // text and nothing to sign, but a refusal still goes out; without the API client the
      // document loads as usual and it is the refusal that cannot be sent.
      if (token === KEY_SERVICE) {
        expect((await screen.findByRole('alert')).textContent, name).toBe(INTERNAL_ERROR_TEXT);
        expect(signButton().disabled, name).toBe(true);
      } else {
        await screen.findByText('Получатель');
      }
      await refuse();
      await waitFor(() => expect(routeNames(navigator), name).toEqual(['list']));
      // The screen closes here although the bank was told nothing, so the customer has to be shown
      // the error.
      if (token === PACKAGE_API) expect(await screen.findByText(INTERNAL_ERROR_TEXT), name).toBeTruthy();
      expect(bank.calls.map((c) => c.op), name).toEqual(sent);
    }
  });
});

describe('SigningScreen text', () => {
  // Matches the twelve controls listed in the "every control" case. The tests run it over the
  // drawn text to check that no raw control reaches the page, where it could reorder what the
  // customer reads.
  const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
  // Finds the element whose entire text is the label and returns the one after it. A label that is
  // not drawn makes this throw, so the test fails there instead of comparing nothing.
  const valueOf = (label: string, within: HTMLElement = document.body) =>
    [...within.querySelectorAll('div')].find((d) => d.textContent === label)!.nextElementSibling as HTMLElement;
  /** the digit runs drawn as left-to-right isolates */
  const isolated = (element: HTMLElement) => [...element.querySelectorAll('bdi[dir="ltr"]:not([data-bidi-control])')].map((b) => b.textContent);

  it('draws bidirectional controls as marks, digits among right-to-left letters and whole amounts and numbers left to right', async () => {
    // `drawn` is the text with each control replaced by its abbreviation, `digits` the runs
    // isolated because they stand among right-to-left letters, and `whole` tells whether the
    // entire value is set left to right. In the Hebrew case `1 000,00` is a single run, blank and
    // comma included; the plain Russian purpose has digits too but needs no isolate.
    const cases: Array<{ name: string; line: string; label: string; drawn: string; digits: string[]; whole: boolean }> = [
      { name: 'an amount reversed by RLO … PDF', line: 'Сумма: \u202E00,000 001\u202C RUB', label: 'Сумма', drawn: 'RLO00,000 001PDF RUB', digits: [], whole: true },
      { name: 'an amount turned by an RLI isolate', line: 'Сумма: \u206700,000 001\u2069 RUB', label: 'Сумма', drawn: 'RLI00,000 001PDI RUB', digits: [], whole: true },
      { name: 'a number between Hebrew letters', line: 'Номер: \u05D0 1 000,00 \u05D1', label: 'Номер', drawn: '\u05D0 1 000,00 \u05D1', digits: ['1 000,00'], whole: true },
      { name: 'Arabic-Indic digits with blanks', line: 'Сумма: \u0661 \u0662\u0663', label: 'Сумма', drawn: '\u0661 \u0662\u0663', digits: ['\u0661 \u0662\u0663'], whole: true },
      {
        name: 'every control in a purpose',
        line: 'Назначение: a' + [...'\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069'].join('-'),
        label: 'Назначение',
        drawn: 'aALM-LRM-RLM-LRE-RLE-PDF-LRO-RLO-LRI-RLI-FSI-PDI',
        digits: [],
        whole: false,
      },
      { name: 'an account number after Arabic letters', line: 'Получатель: \u0627\u0644 40702 810 0 \u200Fx', label: 'Получатель', drawn: '\u0627\u0644 40702 810 0 RLMx', digits: ['40702 810 0'], whole: false },
      { name: 'a plain Russian purpose, drawn as it was', line: 'Назначение: Оплата по счету 5 от 12.03', label: 'Назначение', drawn: 'Оплата по счету 5 от 12.03', digits: [], whole: false },
    ];
    for (const c of cases) {
      cleanup();
      await open('Тип: Платеж\n' + c.line);
      await screen.findByText(c.label, { exact: true });
      const value = valueOf(c.label);
      expect(value.textContent, c.name).toBe(c.drawn);
      expect(isolated(value), c.name).toEqual(c.digits);
      // The optional access yields undefined when there is no such span, which is what a purpose
      // or a payee is expected to give.
      expect(value.querySelector('span[dir="ltr"]')?.textContent, c.name).toBe(c.whole ? c.drawn : undefined);
      expect(document.body.textContent, c.name).not.toMatch(BIDI);
      // Controls in the text are made visible but do not block the signature.
      expect(signButton().disabled, c.name).toBe(false);
    }
  });

  it('keeps the same rule in the cards, the detail dialog and a label', async () => {
    await open('Реестр: 1\nТип документа: Поручение\nНомер: \u202E21\nСумма: \u202E00,000 001\u202C RUB\nТип документа: Поручение\nНомер: 13\nСумма: 5,00\n\u202EНазначение: Аванс');
    await screen.findByText('Реестр');
    const cards = screen.getAllByRole('button', { name: /Поручение/ });
    // The second card ends at the line break although its document has a purpose: the control in
    // front of "Назначение" makes it a different label, so the card does not pick it up. The
    // dialog below still shows the line, under the label "RLOНазначение".
    expect(cards.map((c) => c.textContent)).toEqual(['Поручение № RLO21 RLO00,000 001PDF RUB\n', 'Поручение № 13 5,00\n']);
    expect([...cards[0].querySelectorAll('span[dir="ltr"]')].map((s) => s.textContent)).toEqual(['RLO21', 'RLO00,000 001PDF RUB']);
    expect(document.body.textContent).not.toMatch(BIDI);
    fireEvent.click(cards[0]);
    const dialog = await screen.findByRole('dialog');
    expect(valueOf('Сумма', dialog).textContent).toBe('RLO00,000 001PDF RUB');
    expect(dialog.textContent).not.toMatch(BIDI);
    fireEvent.click(cards[1]);
    // Waits for a single dialog, because the lookup by role on the next line throws when it finds
    // two.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(valueOf('RLOНазначение', screen.getByRole('dialog')).textContent).toBe('Аванс');
  });
});

describe('SigningScreen actions', () => {
  it('signs with an unlocked key once, then hands control back', async () => {
    const navigator = await open(SINGLE, { unlocked: true });
    await screen.findByText('ООО Ромашка');
    // Both presses happen before any awaited step can run, so a guard that depended on a redraw
    // would let the second through. The flow state changes synchronously, and a `sign` event while
    // already `signing` changes nothing.
    press('ПОДПИСАТЬ');
    press('ПОДПИСАТЬ'); // a second tap before the wait dialog is up sends nothing more
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    const confirms = bank.calls.filter((c) => c.op === 'orlak/confirm');
    expect(confirms).toHaveLength(1);
    // The signature is the HMAC-SHA-256 of the package id under the key, in lower-case hex. It is
    // computed with Node's own crypto, so an error in the app's implementation cannot cancel
    // itself out.
    expect(confirms[0].body).toEqual({ packageId: 'pkg-1', authSignature: hexLower(createHmac('sha256', KEY).update('pkg-1').digest()) });
    expect(movedToBackground()).toBe(1);
    await waitFor(() => expect(toast()).toBe('Документ подписан'));
  });

  it('says "Ошибка подписания" over the key list when the bank did not take the signature, never "signed"', async () => {
    bank.confirmAccepted = false;
    const navigator = await open(SINGLE, { unlocked: true });
    await screen.findByText('ООО Ромашка');
    press('ПОДПИСАТЬ');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    await waitFor(() => expect(toast()).toBe('Ошибка подписания'));
  });

  it('asks for the PIN of a locked key first, and does not sign when the PIN screen is left', async () => {
    const navigator = await open(SINGLE);
    await screen.findByText('ООО Ромашка');
    press('ПОДПИСАТЬ');
    await screen.findByText('PIN для ' + HASH);
    press('назад');
    // Leaving the PIN screen ends the attempt and returns the flow to `shown`, so the second press
    // further down is accepted.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['/', 'sign']));
    expect(bank.calls.some((c) => c.op === 'orlak/confirm')).toBe(false);

    await act(async () => injector.get(KeyRegistry)!.unlockKey(HASH, PIN));
    press('ПОДПИСАТЬ');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.filter((c) => c.op === 'orlak/confirm')).toHaveLength(1);
  });

  it("shows the server's message on a failed signature and asks whether to refuse the document", async () => {
    bank.confirmError = [{ code: 'PACKAGE_NOT_WAITING', message: 'Документ уже обработан' }];
    const navigator = await open(SINGLE, { unlocked: true });
    await screen.findByText('ООО Ромашка');
    press('ПОДПИСАТЬ');
    const dialog = await screen.findByRole('dialog', { name: 'Документ не подписан' });
    // The bank's message comes first, then a blank line, then the question about refusing.
    expect(within(dialog).getByText(/Документ уже обработан/).textContent).toBe('Документ уже обработан\n\nОтклонить документ?');
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['/', 'sign']));
    expect(bank.calls.some((c) => c.op === 'orlak/cancel')).toBe(false);

    // An error without a message falls back to the general text. Answering "Да" to this question
    // refuses at once, without the "Отклонить документ?" question that the "ОТМЕНА" button asks.
    bank.confirmError = [{ code: 'X' }];
    press('ПОДПИСАТЬ');
    const second = await screen.findByRole('dialog', { name: 'Документ не подписан' });
    expect(within(second).getByText(/Ошибка подписания/).textContent).toBe('Ошибка подписания\n\nОтклонить документ?');
    fireEvent.click(within(second).getByRole('button', { name: 'Да' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.filter((c) => c.op === 'orlak/cancel').map((c) => c.body)).toEqual([{ packageId: 'pkg-1' }]);
    await waitFor(() => expect(toast()).toBe('Документ отклонен'));
  });

  it('"Отмена" asks first: "Нет" keeps the screen and sends nothing, "Да" refuses once and says so', async () => {
    const navigator = await open(SINGLE, { unlocked: true });
    await screen.findByText('ООО Ромашка');
    await refuse('Нет');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['/', 'sign']));
    expect(bank.calls.some((c) => c.op === 'orlak/cancel')).toBe(false);
    expect(signButton().disabled).toBe(false);
    await refuse('Да');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.filter((c) => c.op === 'orlak/cancel')).toHaveLength(1);
    expect(movedToBackground()).toBe(1);
    await waitFor(() => expect(toast()).toBe('Документ отклонен'));
  });

  it('a failed refusal is said over the key list with its cause', async () => {
    bank.cancelStatus = 500;
    // The key stays locked in this test: a refusal needs no PIN.
    const navigator = await open(SINGLE);
    await refuse();
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.filter((c) => c.op === 'orlak/cancel')).toHaveLength(1);
    expect(movedToBackground()).toBe(1);
    await waitFor(() => expect(toast()).toBe('Документ не отклонен\nнет'));
  });

  it('back refuses nothing in any state: the key list, no question, nothing sent, control not handed back', async () => {
    let navigator!: Navigator;
    // each state: what comes before the screen opens, and what brings the screen into it
    const cases: Array<[string, string | undefined, () => void, () => Promise<unknown>]> = [
      ['loading', undefined, () => undefined, async () => undefined],
      ['shown', SINGLE, () => undefined, () => screen.findByText('ООО Ромашка')],
      ['failed', SINGLE, () => void http.fail(new Error('offline')), () => screen.findByRole('alert')],
      [
        'after a failed signature',
        SINGLE,
        () => (bank.confirmError = [{ code: 'X', message: 'нет' }]),
        async () => {
          await screen.findByText('ООО Ромашка');
          press('ПОДПИСАТЬ');
          await screen.findByRole('dialog', { name: 'Документ не подписан' });
          // The question takes the first back press for itself. Without waiting for it to close,
          // the back press in the loop would not be testing the screen.
          act(() => void navigator.back()); // the question closes; the screen is left by the next back
          await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        },
      ],
    ];
    for (const [name, text, setup, reach] of cases) {
      cleanup();
      bank.calls = [];
      // Cleared before `setup`, which may set it again for the round that needs a failing
      // confirmation.
      bank.confirmError = undefined;
      setup();
      navigator = await open(text, { unlocked: true });
      await reach();
      // The platform is shared by all rounds of the loop, so the count is compared with its value
      // just before back is pressed.
      const moved = movedToBackground();
      act(() => void navigator.back());
      await waitFor(() => expect(routeNames(navigator), name).toEqual(['list']));
      expect(bank.calls.map((c) => c.op).filter((op) => op === 'orlak/cancel'), name).toEqual([]);
      expect(movedToBackground(), name).toBe(moved);
      expect(screen.queryByRole('dialog'), name).toBeNull();
    }
  });

  it('shows the toolbar back arrow though it is the only route; the arrow goes to the key list, refusing nothing', async () => {
    const navigator = await open(SINGLE, { framed: true });
    await screen.findByText('ООО Ромашка');
    expect(routeNames(navigator)).toEqual(['sign']);
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.map((c) => c.op)).toEqual(['orlak/get_transaction']);
    expect(movedToBackground()).toBe(0);
  });

  it('closes on a withdrawal of its own package only', async () => {
    const navigator = await open(SINGLE);
    const bus = injector.get(EventBus)!;
    // A withdrawal is delivered to whichever signing screen is open, so the screen must compare
    // the package id: `pkg-2` leaves the routes alone, `pkg-1` closes it.
    act(() => bus.postCancel({ kind: 'cancel', packageId: 'pkg-2' }));
    expect(routeNames(navigator)).toEqual(['/', 'sign']);
    act(() => bus.postCancel({ kind: 'cancel', packageId: 'pkg-1' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.some((c) => c.op === 'orlak/cancel')).toBe(false);
    await waitFor(() => expect(toast()).toBe('Документ отозван банком'));
  });

  it('aborts the document fetch when it leaves before the text came', async () => {
    const navigator = await open(undefined);
    // The fetch hangs because the bank has no text, so its abort signal can be checked both before
    // and after the screen leaves.
    const fetch = http.requests.find((r) => r.url.endsWith('orlak/get_transaction'))!;
    expect(fetch.signal.aborted).toBe(false);
    act(() => injector.get(EventBus)!.postCancel({ kind: 'cancel', packageId: 'pkg-1' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(fetch.signal.aborted).toBe(true);
  });
});

describe('SigningScreen waits that can be stopped', () => {
  // Takes the latest matching request, since an operation may be sent again after an earlier
  // attempt was stopped.
  const requestOf = (op: string) => http.requests.filter((r) => r.url.endsWith(op)).at(-1)!;
  const abortButton = () => screen.queryByRole('button', { name: 'Прервать' });

  // the testing library's own waits time themselves with the timers these tests fake: polled here instead,
  // letting real I/O (the key operations) and React run between tries
  const until = <T,>(check: () => T) => untilPasses(check, () => act(() => settle()));

  // Within this group the name hides the bank's handler of the same name. It uses the polling
  // `until`, because `findByRole` would wait on the faked timers.
  const answer = async (dialogName: string, button: 'Да' | 'Нет') => {
    const dialog = await until(() => screen.getByRole('dialog', { name: dialogName }));
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
  };

  /** The wait dialog of a hung operation: no "Прервать" until 10 s have passed, then it aborts the exchange. */
  async function stopAfterTenSeconds(op: string, text: string): Promise<void> {
    await until(() => screen.getByRole('progressbar', { name: text }));
    // Checks both sides of the limit: at 9999 ms the button is absent and the request still open,
    // and one more millisecond brings the button up.
    act(() => void vi.advanceTimersByTime(9999));
    expect(abortButton()).toBeNull();
    expect(requestOf(op).signal.aborted).toBe(false);
    act(() => void vi.advanceTimersByTime(1));
    fireEvent.click(await until(() => screen.getByRole('button', { name: 'Прервать' })));
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(requestOf(op).signal.aborted).toBe(true);
  }

  // Fakes nothing but the two timeout functions, leaving promises and other scheduling real so
  // that the key operations can finish. The outer setup has already run at this point, on real
  // timers.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('a hung signature: "Прервать" aborts it and asks, as for a failed one, whether to refuse; "Нет" keeps the screen', async () => {
    bank.hung = new Set(['orlak/confirm']);
    const navigator = await open(SINGLE, { unlocked: true });
    await until(() => screen.getByText('ООО Ромашка'));
    press('ПОДПИСАТЬ');
    await stopAfterTenSeconds('orlak/confirm', 'Подписание');
    const question = await until(() => screen.getByRole('dialog', { name: 'Документ не подписан' }));
    expect(within(question).getByText(/Ошибка подписания/).textContent).toBe('Ошибка подписания\n\nОтклонить документ?');
    await answer('Документ не подписан', 'Нет');
    await until(() => expect(routeNames(navigator)).toEqual(['/', 'sign']));

    // the bank answers again: the same screen signs
    bank.hung = undefined;
    press('ПОДПИСАТЬ');
    await until(() => expect(routeNames(navigator)).toEqual(['list']));
    // Two in total: the hung confirmation was recorded when it arrived, and the second is the one
    // that succeeded.
    expect(bank.calls.filter((c) => c.op === 'orlak/confirm')).toHaveLength(2);
  });

  it('a hung refusal: answered twice it goes out once; "Прервать" comes back to the document, which still signs', async () => {
    bank.hung = new Set(['orlak/cancel']);
    const navigator = await open(SINGLE, { unlocked: true });
    await until(() => screen.getByText('ООО Ромашка'));
    press('ОТМЕНА');
    await answer('Отклонить документ?', 'Да');
    await until(() => screen.getByRole('progressbar', { name: 'Подождите' }));
    // under the wait dialog the refusal is already on its way: a second answer sends nothing
    fireEvent.click(screen.getByRole('button', { name: 'ОТМЕНА', hidden: true }));
    // The flow is already `cancelling`, so this second "Да" changes no state and the count below
    // stays at one.
    await answer('Отклонить документ?', 'Да');
    await stopAfterTenSeconds('orlak/cancel', 'Подождите');
    expect(bank.calls.filter((c) => c.op === 'orlak/cancel')).toHaveLength(1);
    expect(routeNames(navigator)).toEqual(['/', 'sign']);
    // The toast has no second line, because a stopped request brought no message from the bank.
    await until(() => expect(toast()).toBe('Документ не отклонен'));
    expect(movedToBackground()).toBe(0);

    bank.hung = undefined;
    press('ПОДПИСАТЬ');
    await until(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(bank.calls.filter((c) => c.op === 'orlak/confirm')).toHaveLength(1);
  });

  it('a refusal stopped before the text came: the screen waits for the text again', async () => {
    bank.hung = new Set(['orlak/cancel']);
    await open(undefined, { unlocked: true });
    press('ОТМЕНА');
    await answer('Отклонить документ?', 'Да');
    await stopAfterTenSeconds('orlak/cancel', 'Подождите');
    expect(signButton().disabled).toBe(true);
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('loading');
    // Stopping the refusal must leave the document fetch alone: the original request is still
    // open, and its answer is what the screen goes on waiting for.
    expect(requestOf('orlak/get_transaction').signal.aborted).toBe(false);
  });

  it('a withdrawal while the wait dialog is up closes the screen; its "Прервать" never comes', async () => {
    bank.hung = new Set(['orlak/confirm']);
    const navigator = await open(SINGLE, { unlocked: true });
    await until(() => screen.getByText('ООО Ромашка'));
    press('ПОДПИСАТЬ');
    await until(() => screen.getByRole('progressbar', { name: 'Подписание' }));
    act(() => injector.get(EventBus)!.postCancel({ kind: 'cancel', packageId: 'pkg-1' }));
    await until(() => expect(routeNames(navigator)).toEqual(['list']));
    expect(toast()).toBe('Документ отозван банком');
    // Passes the ten seconds after the screen has closed. A timer left running would bring up the
    // "Прервать" button over the key list.
    act(() => void vi.advanceTimersByTime(10000));
    expect(abortButton()).toBeNull();
  });
});

describe('SigningScreen that fails while drawing', () => {
  const ops = () => bank.calls.map((c) => c.op);

  it('sends nothing to the bank; "Повторить" draws it again, "К списку ключей" leaves it', async () => {
    // React reports errors thrown while drawing through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    drawing.fails = true;
    await open(SINGLE, { unlocked: true });
    await screen.findByText('Не удалось открыть экран');
    // The fetch has gone out although the screen failed, because the document is drawn only once
    // its text has arrived.
    expect(ops()).toEqual(['orlak/get_transaction']);
    expect(console.log).toHaveBeenCalledWith('screen sign failed: Error: cannot draw');
    // Must be cleared before the press, or the repeated draw would fail in the same way.
    drawing.fails = false;
    await act(async () => press('ПОВТОРИТЬ'));
    await screen.findByText('ООО Ромашка');
    expect(signButton().disabled).toBe(false);
    // Drawing again starts the screen from the beginning, so the text is fetched a second time.
    expect(ops()).toEqual(['orlak/get_transaction', 'orlak/get_transaction']);

    cleanup();
    bank.calls = [];
    drawing.fails = true;
    const navigator = await open(SINGLE, { unlocked: true });
    await screen.findByText('Не удалось открыть экран');
    await act(async () => press('К СПИСКУ КЛЮЧЕЙ'));
    expect(routeNames(navigator)).toEqual(['list']);
    expect(ops()).toEqual(['orlak/get_transaction']);
    // Leaving a screen that could not be drawn counts as stepping back: no refusal goes out, and
    // control is not handed back.
    expect(movedToBackground()).toBe(0);
  });
});
