// The code a signing request needs (the PIN and signing screens, the dialogs and the wait dialog's spinner,
// the XML reader for the server parameters, the key operations, the bold face of the PIN screen's caption),
// fetched once the first screen has been drawn and the app is idle, so that the first push after a start
// waits for none of it; and the server parameters the push handler needs, fetched ahead the same way.
import { createElement, type ReactNode } from 'react';
import { loadKeyCrypto } from '../keys/key-registry';
import { loadXmlReader, warmXmlReader } from '../net/api-client';
import { afterFrame, whenIdle } from '../ui/frame-timing';
import type { Navigator } from '../ui/navigator';
import { preloadDialogLayer } from '../ui/navigator-view';
import { preloadProgressDialog } from '../ui/widgets/progress-dialog';
import { ROUTE_LOAD_KEY, ROUTE_SIGN } from '../ui/route-names';
import { logFailure, writeLog, type Log } from '../lib/log';

let scheduled = false;
let warmUp: ((node: ReactNode) => void) | undefined;

/**
 * How the shell draws a view once off the page (in its theme and styles, then thrown away): the first real
 * drawing of the PIN pad then finds its styles made and its code compiled.
 */
export function setScreenWarmUp(render: ((node: ReactNode) => void) | undefined): void {
  warmUp = render;
}

/** Once per run: once the page has drawn what it had to and is idle, loads the signing road's code. */
export function preloadSigningRoad(navigator: Pick<Navigator, 'prepare'>): void {
  if (scheduled) return;
  scheduled = true;
  // idle, then a frame, then idle again: whatever the screen still draws (its title) goes first
  afterFrame(() => whenIdle(() => afterFrame(() => whenIdle(loadSigningRoad(navigator)))));
}

function loadSigningRoad(navigator: Pick<Navigator, 'prepare'>): () => void {
  return () => {
    // a failed load is tried again by whoever needs the code
    const failed = logFailure('preload');
    navigator
      .prepare(ROUTE_LOAD_KEY)
      .then(() => warmPinPad())
      .catch(failed);
    navigator
      .prepare(ROUTE_SIGN)
      .then(() => warmSigningButtons())
      .catch(failed);
    preloadDialogLayer().catch(failed);
    preloadProgressDialog().catch(failed);
    warmXmlReader().catch(failed);
    loadKeyCrypto().catch(failed);
    loadBoldFaces().catch(failed);
  };
}

/**
 * The PIN road, fetched at once when a signing request for a key on the phone arrives: at a start from a
 * notification nothing has been preloaded yet, and the XML reader (loaded by the first parameter request),
 * the PIN screen's code (after the parameters) and the bold face of its caption (when the screen is laid
 * out) would otherwise come one after the other. Now they load side by side while the parameters are
 * asked. Already loaded, it costs nothing.
 */
export function preparePinRoad(navigator: Pick<Navigator, 'prepare'> | undefined): void {
  // a failed load is tried again by whoever needs the code
  const failed = logFailure('preload');
  loadXmlReader().catch(failed);
  navigator?.prepare(ROUTE_LOAD_KEY).catch(failed);
  loadBoldFaces().catch(failed);
}

/**
 * The PIN screen's caption is bold, a face nothing before it uses: loaded now, it is there when that screen
 * is first laid out, instead of arriving after it and having the screen laid out again.
 */
function loadBoldFaces(): Promise<unknown> {
  const fonts = globalThis.document?.fonts;
  return fonts ? fonts.load('700 18px Roboto', 'ПИН-код PIN 0123456789') : Promise.resolve();
}

/** What the parameter prefetch needs of the key registry and the server settings. */
export interface ServerParameterSource {
  /** whether the phone holds a key: without one no push can open a screen, and nothing is asked */
  hasKeys(): boolean;
  loadKeyIdleTime(): Promise<void>;
  loadPinLockTime(): Promise<void>;
  loadPinLockCount(): Promise<void>;
}

/**
 * The three server parameters a push waits for, fetched ahead while the app is idle, so that the first push
 * of a run finds them known instead of waiting for three round trips in a row. They are asked in the order
 * the push asks them, each once the one before has answered, with the push's own requests. The returned
 * function is called whenever the key list has been drawn; it starts once, the first time the phone holds
 * a key. A push that comes first asks for them itself; one that comes meanwhile waits for the request on
 * its way. A failure is logged and not tried again here: the next push asks again.
 */
export function serverParameterPrefetch(source: ServerParameterSource, log: Log = writeLog): () => void {
  let started = false;
  const idle = () => new Promise<void>((resolve) => whenIdle(resolve));
  return () => {
    if (started || !source.hasKeys()) return;
    started = true;
    afterFrame(() => {
      void (async () => {
        for (const load of [() => source.loadKeyIdleTime(), () => source.loadPinLockTime(), () => source.loadPinLockCount()]) {
          await idle();
          await load();
        }
      })().catch(logFailure('server parameters', 'warn', log));
    });
  };
}

const nothing = () => undefined;

async function warmPinPad(): Promise<void> {
  if (!warmUp) return;
  const { PinPad } = await import('../screens/pin-pad');
  whenIdle(() => warmUp?.(createElement(PinPad, { value: '', onChanged: nothing })));
}

/** the signing screen's two buttons, in each state they are first shown in */
async function warmSigningButtons(): Promise<void> {
  if (!warmUp) return;
  const { FormButton } = await import('../ui/widgets/form-button');
  whenIdle(() =>
    warmUp?.(
      createElement(
        'div',
        null,
        createElement(FormButton, { label: '', styleKey: 'light', action: nothing }),
        createElement(FormButton, { label: '' }),
        createElement(FormButton, { label: '', action: nothing }),
      ),
    ),
  );
}
