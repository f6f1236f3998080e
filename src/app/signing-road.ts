// The road a signing request opens, whether a push brings it or the customer taps it in the key list's
// waiting requests: the server's security parameters first (the PIN screen counts by them), then "sign"
// while the key is unlocked, else "load_key", with the request's ids.
import type { PushRouteArgs } from '../push/push-request';
import type { Navigator } from '../ui/navigator';
import { ROUTE_LOAD_KEY, ROUTE_SIGN } from '../ui/route-names';
import { logFailure, writeLog, type Log } from '../lib/log';

export interface SigningRoadServices {
  registry: {
    loadKeyIdleTime(): Promise<void>;
    unlockedKey(hash: string): Uint8Array | undefined;
  };
  settings: { loadPinLockTime(): Promise<void>; loadPinLockCount(): Promise<void> };
}

/** How the road's first screen is placed: over everything (a push), or on top of the current screen (a tap). */
export type RoadPlacement = 'replace' | 'over';

/**
 * Loads the parameters and opens the road's first screen; false when there is no navigator. A failed
 * parameter fetch rejects and opens nothing. `beforeOpen` runs once the screen is chosen.
 */
export async function openSigningRoad(
  services: SigningRoadServices,
  navigator: () => Navigator | undefined,
  request: PushRouteArgs,
  placement: RoadPlacement,
  options: { beforeOpen?: () => void; log?: Log } = {},
): Promise<boolean> {
  const { registry, settings } = services;
  const log = options.log ?? writeLog;
  await registry.loadKeyIdleTime();
  await settings.loadPinLockTime();
  await settings.loadPinLockCount();

  const route = registry.unlockedKey(request.authKeyId) ? ROUTE_SIGN : ROUTE_LOAD_KEY;
  options.beforeOpen?.();
  const current = navigator();
  if (!current) return false;
  // the screen's code first, so the route shows at once (it is usually loaded already)
  await current.prepare(route).catch(logFailure('push route', 'warn', log));
  const args = { authKeyId: request.authKeyId, packageId: request.packageId } satisfies PushRouteArgs;
  const opened = placement === 'replace' ? current.pushAndRemoveAll(route, args) : current.push(route, args);
  opened.catch(logFailure('push route', 'warn', log));
  return true;
}
