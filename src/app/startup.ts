// The start-up sequence the shell runs once its services are registered: the push steps (supplied by the
// push side through `StartUpPushSteps`), the caller record, the starting deep link with its wait dialog,
// the link stream, and finally the key list unless a push or a link has taken over the screen.
import { PreferenceStore } from '../keys/preference-store';
import type { Platform } from '../platform/platform';
import { createDeepLinkHandler, CALLER_RECORD_KEY, LinkWaitDialog, linkWaitMs, recordCaller } from './bridges';
import type { ServiceInjector } from '../ui/injector';
import { NavigatorHolder } from '../ui/navigator-holder';
import { ROUTE_LIST } from '../ui/route-names';
import { logFailure } from '../lib/log';

/** The push steps of start-up, in the places the sequence gives them. */
export interface StartUpPushSteps {
  /** steps 2 and 3: initialise the push platform, create and configure the push intake */
  start(): Promise<void>;
  /** steps 7 and 8: the pending-push texts and the token request (neither awaited) */
  afterLinks(): void;
  /** steps 9 to 11: the launch message or the pending push; true when a push opened its screen */
  settle(): Promise<boolean>;
  /** the signing road a push is opening now, if any: true once it has opened its screen */
  opening?(): Promise<boolean> | undefined;
}

/**
 * How long the key list waits for a signing road a push is still opening when start-up reaches it (a
 * launch message whose parameters are still on their way after the launch wait).
 */
export const ROAD_WAIT_MS = 1000;

export interface StartUpContext {
  platform: Platform;
  services: ServiceInjector;
  /** the shell's last push time, for the deep-link handler's 3-second rule */
  lastPushTime: () => Date | undefined;
  push?: StartUpPushSteps;
  /** how long a deep-link wait dialog waits for its push (VITE_LINK_WAIT_MS) */
  linkWaitMs?: number;
  /** ROAD_WAIT_MS unless a test says otherwise */
  roadWaitMs?: number;
}

/** true when the road opened its screen within `ms`; false when it did not, failed or took longer */
async function openedWithin(road: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([road.catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface StartUpResult {
  openedByLink: boolean;
  /** the wait dialog shared by the starting link and the link handler */
  waitDialog: LinkWaitDialog;
}

export async function startUp(context: StartUpContext): Promise<StartUpResult> {
  const { platform, services } = context;
  // 1. the navigator holder and the plain settings
  const holder = services.require(NavigatorHolder);
  const preferences = services.require(PreferenceStore);
  const navigator = () => holder.navigator;
  const waitDialog = new LinkWaitDialog(context.linkWaitMs ?? linkWaitMs());
  const pushTimeAtStart = context.lastPushTime();

  // 2-3. push platform and push intake
  await context.push?.start();

  // 4. the caller recorded by an earlier run is gone
  void preferences.remove(CALLER_RECORD_KEY);

  // 5. the link that started the app: record its caller and wait for the push its operation sends
  let openedByLink = false;
  try {
    const link = await platform.links.initialLink();
    if (link && recordCaller(preferences, link)) {
      openedByLink = true;
      const current = navigator();
      if (current) waitDialog.show(current);
    }
  } catch (error) {
    // a link the platform cannot give is ignored like a malformed one: start-up goes on
    logFailure('initial link')(error);
  }

  // 6. links that reach the running app
  const onLink = createDeepLinkHandler({ preferences, navigator, lastPushTime: context.lastPushTime, clock: platform.clock, waitDialog });
  platform.links.links.subscribe({ next: onLink, error: logFailure('deep links') });

  // 7-8. pending-push texts, push token
  context.push?.afterLinks();

  // 9-11. a launch message or the pending push may already have opened its screen
  const handledByPush = (await context.push?.settle()) ?? false;

  // 12. the key list, unless a push opened its screen or a link is waiting for its push. A launch message
  // answered after the launch wait may have opened its screen while the pending push was being read: the
  // key list must not cover it. One whose road is still being opened (its server parameters on their way)
  // is given a little longer: the key list drawn now would only hold up the PIN screen and then make way
  // for it. If the road fails or takes longer, the key list comes, and the road's screen replaces it later.
  let pushOpenedMeanwhile = context.lastPushTime() !== pushTimeAtStart;
  const road = handledByPush || openedByLink || pushOpenedMeanwhile ? undefined : context.push?.opening?.();
  if (road) pushOpenedMeanwhile = await openedWithin(road, context.roadWaitMs ?? ROAD_WAIT_MS);
  if (!handledByPush && !openedByLink && !pushOpenedMeanwhile) {
    navigator()
      ?.pushAndRemoveAll(ROUTE_LIST)
      .catch(logFailure('startUp'));
  }
  return { openedByLink, waitDialog };
}
