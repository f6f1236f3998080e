// The route table in matching order (order decides ties). Every entry is drawn in the PageFrame.
// The key list, the first screen, comes with the app; the other screens load lazily. Whoever opens a lazy
// screen on a customer's road loads it first (Navigator.prepare), so that React never holds the page back
// behind an empty fallback; opened before its code is there, a screen still shows once it has loaded.
import type { ComponentType, ReactNode } from 'react';
import { lazyComponent } from '../ui/lazy-component';
import { KeyListScreen } from '../screens/key-list-screen';
import { pageFrame } from '../ui/page-frame';
import type { RouteEntry } from '../ui/page-router';
import {
  ROUTE_ADD_NEW,
  ROUTE_ENTER_NAME,
  ROUTE_ENTER_PIN,
  ROUTE_JOURNAL,
  ROUTE_LIST_PATTERN,
  ROUTE_LOAD_KEY,
  ROUTE_LOGIN,
  ROUTE_SIGN,
  ROUTE_START,
  type RoutePattern,
} from '../ui/route-names';
import { StartPage } from '../ui/start-page';

export interface LazyScreen {
  build: () => ReactNode;
  preload: () => Promise<void>;
}

export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyScreen {
  const { Component, preload } = lazyComponent(() => load().then(pick));
  return { build: () => <Component />, preload };
}

const AddKeyScreen = lazyScreen(() => import('../screens/add-key-screen'), (m) => m.AddKeyScreen);
const LoginScreen = lazyScreen(() => import('../screens/login-screen'), (m) => m.LoginScreen);
const SigningScreen = lazyScreen(() => import('../screens/signing-screen'), (m) => m.SigningScreen);
const NewPinScreen = lazyScreen(() => import('../screens/new-pin-screen'), (m) => m.NewPinScreen);
const KeyNameScreen = lazyScreen(() => import('../screens/key-name-screen'), (m) => m.KeyNameScreen);
const JournalScreen = lazyScreen(() => import('../screens/journal-screen'), (m) => m.JournalScreen);
const UnlockPinScreen = lazyScreen(() => import('../screens/unlock-pin-screen'), (m) => m.UnlockPinScreen);

export const routeTable: readonly RouteEntry<RoutePattern>[] = [
  { pattern: ROUTE_ADD_NEW, ...AddKeyScreen, frame: pageFrame },
  { pattern: ROUTE_START, build: () => <StartPage />, frame: pageFrame },
  { pattern: ROUTE_LOGIN, ...LoginScreen, frame: pageFrame },
  { pattern: ROUTE_SIGN, ...SigningScreen, frame: pageFrame },
  { pattern: ROUTE_ENTER_PIN, ...NewPinScreen, frame: pageFrame },
  { pattern: ROUTE_ENTER_NAME, ...KeyNameScreen, frame: pageFrame },
  { pattern: ROUTE_LOAD_KEY, ...UnlockPinScreen, frame: pageFrame },
  { pattern: ROUTE_LIST_PATTERN, build: () => <KeyListScreen />, frame: pageFrame },
  { pattern: ROUTE_JOURNAL, ...JournalScreen, frame: pageFrame },
];
