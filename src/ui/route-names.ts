// The names the app navigates by, written once: screens, the shell, start-up and the push handler import
// them from here, and the route table (routes.tsx) pairs each pattern with its screen. A literal that
// names no route does not compile; the router's lenient pass still serves "list" for "list/:key".
export const ROUTE_ADD_NEW = 'add_new';
export const ROUTE_START = '/';
export const ROUTE_LOGIN = 'login';
export const ROUTE_SIGN = 'sign';
export const ROUTE_ENTER_PIN = 'enter_pin';
export const ROUTE_ENTER_NAME = 'enter_name';
export const ROUTE_LOAD_KEY = 'load_key';
/** the key list without a "key" argument (reaches "list/:key" through the lenient pass) */
export const ROUTE_LIST = 'list';
export const ROUTE_LIST_PATTERN = 'list/:key';
/** the journal of how signing requests ended, reached from the key list's menu */
export const ROUTE_JOURNAL = 'journal';

/** The patterns of the route table, in matching order. */
export const ROUTE_PATTERNS = [
  ROUTE_ADD_NEW,
  ROUTE_START,
  ROUTE_LOGIN,
  ROUTE_SIGN,
  ROUTE_ENTER_PIN,
  ROUTE_ENTER_NAME,
  ROUTE_LOAD_KEY,
  ROUTE_LIST_PATTERN,
  ROUTE_JOURNAL,
] as const;

export type RoutePattern = (typeof ROUTE_PATTERNS)[number];

/** A pattern's paths: every ":name" segment filled with some text. */
type Filled<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

type RoutePath = Exclude<Filled<RoutePattern>, typeof ROUTE_START> | typeof ROUTE_LIST;

/** A name the route table answers, with or without a leading "/". */
export type RouteName = typeof ROUTE_START | RoutePath | `/${RoutePath}`;
