// The route table in matching order (order decides ties). Every entry is drawn in the PageFrame.
import { pageFrame } from './page-frame';
import type { RouteEntry } from './page-router';
import {
  AddKeyPlaceholder,
  KeyListPlaceholder,
  KeyNamePlaceholder,
  LoginPlaceholder,
  NewPinPlaceholder,
  SigningPlaceholder,
  StartPage,
  UnlockPinPlaceholder,
} from './placeholder-screens';

export const ROUTE_ADD_NEW = 'add_new';
export const ROUTE_START = '/';
export const ROUTE_LOGIN = 'login';
export const ROUTE_SIGN = 'sign';
export const ROUTE_ENTER_PIN = 'enter_pin';
export const ROUTE_ENTER_NAME = 'enter_name';
export const ROUTE_LOAD_KEY = 'load_key';
export const ROUTE_LIST = 'list';
export const ROUTE_LIST_PATTERN = 'list/:key';

export const routeTable: readonly RouteEntry[] = [
  { pattern: ROUTE_ADD_NEW, build: () => <AddKeyPlaceholder />, frame: pageFrame },
  { pattern: ROUTE_START, build: () => <StartPage />, frame: pageFrame },
  { pattern: ROUTE_LOGIN, build: () => <LoginPlaceholder />, frame: pageFrame },
  { pattern: ROUTE_SIGN, build: () => <SigningPlaceholder />, frame: pageFrame },
  { pattern: ROUTE_ENTER_PIN, build: () => <NewPinPlaceholder />, frame: pageFrame },
  { pattern: ROUTE_ENTER_NAME, build: () => <KeyNamePlaceholder />, frame: pageFrame },
  { pattern: ROUTE_LOAD_KEY, build: () => <UnlockPinPlaceholder />, frame: pageFrame },
  { pattern: ROUTE_LIST_PATTERN, build: () => <KeyListPlaceholder />, frame: pageFrame },
];
