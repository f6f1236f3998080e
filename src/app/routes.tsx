// The route table in matching order (order decides ties). Every entry is drawn in the PageFrame.
// Screens load lazily: they pull in the key and server code, which the first frame must not wait for.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { pageFrame } from './page-frame';
import type { RouteEntry } from './page-router';
import {
  ROUTE_ADD_NEW,
  ROUTE_ENTER_NAME,
  ROUTE_ENTER_PIN,
  ROUTE_LIST_PATTERN,
  ROUTE_LOAD_KEY,
  ROUTE_LOGIN,
  ROUTE_SIGN,
  ROUTE_START,
  type RoutePattern,
} from './route-names';
import { StartPage } from './start-page';

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): () => ReactNode {
  const Screen = lazy(() => load().then((module) => ({ default: pick(module) })));
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

const AddKeyScreen = lazyScreen(() => import('../screens/AddKeyScreen'), (m) => m.AddKeyScreen);
const LoginScreen = lazyScreen(() => import('../screens/LoginScreen'), (m) => m.LoginScreen);
const SigningScreen = lazyScreen(() => import('../screens/SigningScreen'), (m) => m.SigningScreen);
const NewPinScreen = lazyScreen(() => import('../screens/NewPinScreen'), (m) => m.NewPinScreen);
const KeyNameScreen = lazyScreen(() => import('../screens/KeyNameScreen'), (m) => m.KeyNameScreen);
const UnlockPinScreen = lazyScreen(() => import('../screens/UnlockPinScreen'), (m) => m.UnlockPinScreen);
const KeyListScreen = lazyScreen(() => import('../screens/KeyListScreen'), (m) => m.KeyListScreen);

export const routeTable: readonly RouteEntry<RoutePattern>[] = [
  { pattern: ROUTE_ADD_NEW, build: AddKeyScreen, frame: pageFrame },
  { pattern: ROUTE_START, build: () => <StartPage />, frame: pageFrame },
  { pattern: ROUTE_LOGIN, build: LoginScreen, frame: pageFrame },
  { pattern: ROUTE_SIGN, build: SigningScreen, frame: pageFrame },
  { pattern: ROUTE_ENTER_PIN, build: NewPinScreen, frame: pageFrame },
  { pattern: ROUTE_ENTER_NAME, build: KeyNameScreen, frame: pageFrame },
  { pattern: ROUTE_LOAD_KEY, build: UnlockPinScreen, frame: pageFrame },
  { pattern: ROUTE_LIST_PATTERN, build: KeyListScreen, frame: pageFrame },
];
