// Asks for a stored key's PIN and unlocks it. Opened by a push ("authKeyId" + "packageId") it goes on to
// the signing screen; opened by the signing screen ("mkeyHash") it closes with the PIN. Wrong PINs are
// counted by the PinAttemptCounter, and without one no PIN is tried; a withdrawal of this package leaves
// through returnToCaller. Opened alone by a push, back (the system's and the toolbar arrow) leads to the
// key list and refuses nothing: the request stays waiting at the bank, and a lockout keeps no one here.
// A lockout shows the time left, counting down, and the PIN may be tried again once it reaches zero.
import { useEffect, useRef, useState } from 'react';
import { useReturnToCaller, useService, useStart } from '../ui/hooks';
import { useBackHandler, useNavigator, useRoute } from '../ui/navigator-view';
import { useSetPageTitle } from '../ui/page-shell';
import { readPushRouteArgs } from '../push/push-request';
import { ROUTE_LIST, ROUTE_SIGN } from '../ui/route-names';
import type { KeyRecord } from '../keys/key-registry';
import type { KeyService } from '../keys/key-service';
import { CANCEL_EVENTS, CLOCK, KEY_SERVICE, LOCKS, PREFERENCES, ROAD_PRELOAD, SERVER_SETTINGS } from '../ui/service-tokens';
import { ATTEMPT_NOT_STORED_MESSAGE, PinAttemptCounter } from '../keys/pin-attempt-counter';
import { ENTER_PIN_TEXT, PinCaption } from './pin-caption';
import { PinPad } from './pin-pad';
import { PinLayout } from './pin-layout';
import { PIN_LENGTH } from './new-pin-screen';
import { ErrorArea } from '../ui/widgets/error-area';
import { LockoutMessage, lockoutText, useLockout } from './lockout-countdown';
import { logFailure } from '../lib/log';
import { showToast } from '../ui/widgets/toast';
import { WITHDRAWN_TEXT } from './signing-flow';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The key's name now, when the registry already holds its list: the screen's first frame then shows it. */
function keyNameNow(registry: KeyService | undefined, hash: string): string | undefined {
  try {
    return registry?.findKeyNow(hash)?.name;
  } catch {
    return undefined;
  }
}

export function UnlockPinScreen() {
  const setTitle = useSetPageTitle();
  const navigator = useNavigator();
  const route = useRoute();
  const keys = useService(KEY_SERVICE);
  const serverSettings = useService(SERVER_SETTINGS);
  const preferenceStore = useService(PREFERENCES);
  const locks = useService(LOCKS);
  const clock = useService(CLOCK);
  const cancelEvents = useService(CANCEL_EVENTS);
  const preload = useService(ROAD_PRELOAD);
  const returnToCaller = useReturnToCaller(navigator);
  // opened by a push: the request's ids, read as the signing screen reads them
  const pushArgs = readPushRouteArgs(route.args);
  const packageId = pushArgs?.packageId;
  const keyHash = text(route.args.mkeyHash) ?? pushArgs?.authKeyId ?? '';
  const [caption, setCaption] = useState<string | undefined>(() => keyNameNow(keys.get(), keyHash));
  const [pinText, setPinText] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>();
  const keyRecord = useRef<Promise<KeyRecord | undefined>>(Promise.resolve(undefined));
  const [counter, setCounter] = useState<PinAttemptCounter | undefined>();
  const lockout = useLockout(counter, () => {
    // the lockout is over: a fresh pad for the next try
    setErrorText(undefined);
    setPinText('');
  });
  const checking = useRef(false);
  /** set once the request was withdrawn: whatever the running check finds, the screen is leaving */
  const leaving = useRef(false);

  useStart(async () => {
    setTitle(ENTER_PIN_TEXT);
    const settings = serverSettings.get();
    const preferences = preferenceStore.get();
    const installationLocks = locks.get();
    const time = clock.get();
    if (settings && preferences && installationLocks && time) {
      setCounter(new PinAttemptCounter({ settings, preferences, locks: installationLocks, clock: time }));
    } else {
      logFailure('pin counter', 'error')(new Error('a service the attempt counter needs is not registered'));
    }
    keyRecord.current = keys.get()?.findKey(keyHash) ?? Promise.resolve(undefined);
    setCaption((await keyRecord.current)?.name);
    // opened by a push at start, this is the first screen: the key operations and the signing screen load meanwhile
    preload.get()?.preloadSigningRoad(navigator);
  });

  useEffect(() => {
    if (packageId === undefined) return undefined;
    const subscription = cancelEvents.get()?.cancels.subscribe((cancel) => {
      if (cancel.packageId !== packageId || leaving.current) return;
      leaving.current = true;
      returnToCaller();
      // the customer opened the request and sees it go: the key list says why
      showToast(WITHDRAWN_TEXT);
    });
    return () => subscription?.unsubscribe();
  }, [packageId, cancelEvents, returnToCaller]);

  const checkPin = async (pin: string) => {
    checking.current = true;
    setErrorText(undefined);
    // the signing screen's code loads while the PIN is checked
    const signReady = packageId !== undefined ? navigator.prepare(ROUTE_SIGN).catch(logFailure('sign')) : undefined;
    const tryPin = async () => {
      const record = await keyRecord.current;
      return record !== undefined && (await keys.require().unlockKey(record.hash, pin)) !== undefined;
    };
    // no counter, no try: an uncounted PIN would escape the lockout
    const outcome = counter ? await counter.submit(tryPin) : { unlocked: false, message: ATTEMPT_NOT_STORED_MESSAGE };
    if (outcome.unlocked) await signReady;
    checking.current = false;
    if (leaving.current) return;
    if (outcome.unlocked) {
      if (pushArgs) {
        navigator.pushAndRemoveAll(ROUTE_SIGN, pushArgs).catch(logFailure('sign'));
      } else {
        route.pop(pin);
      }
      return;
    }
    setErrorText(outcome.message);
    setPinText('');
    // this wrong PIN may have begun a lockout, or another page of the installation did
    lockout.refresh();
  };

  const onChanged = (next: string) => {
    if (checking.current) return;
    setPinText(next);
    if (next !== '') setErrorText(undefined);
    if (next.length === PIN_LENGTH) void checkPin(next).finally(() => (checking.current = false));
  };

  // opened alone by a push, this screen is the only route: back leads to the key list itself; the request
  // is not refused, it waits at the bank until it is answered from the list or withdrawn
  const openedAlone = pushArgs !== undefined;
  useBackHandler(
    () => {
      if (!openedAlone || navigator.routes.length > 1) return true;
      leaving.current = true;
      navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('pin back'));
      return false;
    },
    { leadsAway: openedAlone },
  );

  const locked = counter !== undefined && lockout.remainingMs > 0;
  return (
    <PinLayout caption={<PinCaption caption={caption} />} pad={<PinPad value={pinText} onChanged={onChanged} length={PIN_LENGTH} />}>
      {locked ? <LockoutMessage text={lockoutText(counter, lockout.remainingMs)} /> : <ErrorArea messages={errorText === undefined ? [] : [errorText]} />}
    </PinLayout>
  );
}
