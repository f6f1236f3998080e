// Resolves route names against an ordered table of path patterns: a strict pass, then a lenient one in
// which a pattern and the path that start one another match. So "list" reaches "list/:key" without a
// "key" parameter, and a route's settings name is the matched pattern, not the requested path.
import type { ReactNode } from 'react';
import { ErrorBoundary } from './error-boundary';
import type { ResolvedRoute, RouteResolver, RouteSettings } from './navigator';
import { useNavigator } from './navigator-view';
import { PageShellIfMissing, RouterData } from './page-shell';
import { ROUTE_LIST } from './route-names';
import { ScreenFailure } from './screen-failure';
import { logFailure } from '../lib/log';

export type FrameFunction = (page: ReactNode) => ReactNode;

export interface RouteEntry<P extends string = string> {
  /** segments separated by "/"; ":name" is a path parameter */
  pattern: P;
  build: () => ReactNode;
  frame: FrameFunction;
  /** loads the screen's code ahead of its first build; absent for screens that come with the app */
  preload?: () => Promise<void>;
}

export interface RouteMatch {
  params: Record<string, string>;
  frames: FrameFunction[];
  build: () => ReactNode;
  data: Array<Readonly<Record<string, unknown>>>;
  entry: RouteEntry;
}

export const NOT_FOUND_PREFIX = 'Not found page router for ';
const NEXT_ROUTER = 'nextRouter';

const stripLeadingSlashes = (path: string) => path.replace(/^\/+/, '');
const escapeLiteral = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The parameters of `target` against `entry`'s pattern, or undefined when it does not match. */
export function matchEntry(entry: RouteEntry, target: string, prefix: boolean): Record<string, string> | undefined {
  const pattern = stripLeadingSlashes(entry.pattern);
  if (pattern === target) return {};
  if (prefix && pattern !== '' && (pattern.startsWith(target) || target.startsWith(pattern))) return {};
  if (!pattern.includes(':')) return undefined;
  const body = pattern
    .split(/(:\w+)/)
    .map((part) => (/^:\w+$/.test(part) ? `(?<${part.slice(1)}>[^/]+)` : escapeLiteral(part)))
    .join('');
  const expression = new RegExp('^' + body + (prefix ? `/?(?<${NEXT_ROUTER}>.*)` : '$'), 'i');
  const found = expression.exec(target);
  if (!found) return undefined;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(found.groups ?? {})) {
    if (name !== NEXT_ROUTER && value !== undefined) params[name] = value;
  }
  return params;
}

export class PageRouter implements RouteResolver {
  constructor(
    readonly entries: readonly RouteEntry[],
    readonly data: Readonly<Record<string, unknown>> = {},
    readonly defaultParams: Readonly<Record<string, string>> = {},
  ) {}

  /** The entry for a path (leading "/" already removed), or the not-found error. */
  findEntry(target: string): RouteMatch {
    for (const prefix of [false, true]) {
      for (const entry of this.entries) {
        const params = matchEntry(entry, target, prefix);
        if (params) {
          return { params: { ...this.defaultParams, ...params }, frames: [entry.frame], build: entry.build, data: [this.data], entry };
        }
      }
    }
    throw new Error(NOT_FOUND_PREFIX + target);
  }

  /** Loads the code of the screen a route name leads to; a name no entry matches fails like a navigation. */
  async prepare(name: string): Promise<void> {
    await this.findEntry(stripLeadingSlashes(name)).entry.preload?.();
  }

  generateRoute(settings: RouteSettings): ResolvedRoute {
    const path = stripLeadingSlashes(settings.name);
    const args: Record<string, unknown> = {};
    const given = settings.arguments;
    if (given instanceof Map) for (const [k, v] of given) args[String(k)] = v;
    else if (given && typeof given === 'object' && !Array.isArray(given)) Object.assign(args, given);
    const match = this.findEntry(path);
    Object.assign(args, match.params);
    return { name: match.entry.pattern, args, build: () => buildPage(match) };
  }
}

/**
 * The page of a match: built inside its error boundary (a page that fails to load or to draw shows the
 * failure inside its frame, whose back arrow stays), framed, given its router data when there is any, inside
 * a PageShell.
 */
export function buildPage(match: RouteMatch): ReactNode {
  const data: Record<string, unknown> = Object.assign({}, ...match.data);
  let page: ReactNode = (
    <ErrorBoundary name={'screen ' + match.entry.pattern} fallback={(retry) => <RouteFailure retry={retry} />}>
      <Built build={match.build} />
    </ErrorBoundary>
  );
  for (const frame of match.frames) page = frame(page);
  if (Object.keys(data).length > 0) page = <RouterData data={data}>{page}</RouterData>;
  return <PageShellIfMissing>{page}</PageShellIfMissing>;
}

/** The page itself, built inside the boundary so that a build that throws lands there too. */
function Built({ build }: { build: () => ReactNode }) {
  return build();
}

/** A page that failed: "К списку ключей" replaces the stack by the key list. */
function RouteFailure({ retry }: { retry: () => void }) {
  const navigator = useNavigator();
  const toKeyList = () => void navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('key list'));
  return <ScreenFailure retry={retry} toKeyList={toKeyList} />;
}
