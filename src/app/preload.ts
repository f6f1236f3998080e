// The code a signing request needs (the PIN and signing screens, the XML reader for the server parameters,
// the key operations), fetched once the first screen has been drawn and the app is idle, so that the first
// push after a start waits for none of it.
import { loadKeyCrypto } from '../keys/key-registry';
import { describeError } from '../lib/describe-error';
import { warmXmlReader } from '../net/api-client';
import { afterFrame, whenIdle } from './frame-timing';
import type { Navigator } from './navigator';
import { ROUTE_LOAD_KEY, ROUTE_SIGN } from './route-names';

let scheduled = false;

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
    const failed = (error: unknown) => console.log('preload ' + describeError(error));
    for (const route of [ROUTE_LOAD_KEY, ROUTE_SIGN] as const) navigator.prepare(route).catch(failed);
    warmXmlReader().catch(failed);
    loadKeyCrypto().catch(failed);
  };
}
