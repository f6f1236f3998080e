// The app's navigation stack: pages and dialogs are routes on one stack, named routes come from a
// resolver (the PageRouter). Each route's result promise settles exactly once: with the value it was
// closed with, or undefined when it was removed or left by back. The stack is never empty.
import type { ReactNode } from 'react';
import { Subject, type Observable } from 'rxjs';
import type { RouteName } from './route-names';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A named route as the resolver builds it: the settings name (the matched pattern), its arguments, its page. */
export interface ResolvedRoute {
  name: string;
  args: Record<string, unknown>;
  build: () => ReactNode;
}

export interface RouteResolver {
  /** throws when no page answers the name */
  generateRoute(settings: RouteSettings): ResolvedRoute;
  /** loads the code of the page a name leads to, where it loads lazily */
  prepare?(name: string): Promise<void>;
}

export type RouteKind = 'page' | 'dialog';

export interface DialogOptions {
  /** false: back and taps outside are refused; only the opener closes it */
  dismissible: boolean;
  /** accessible name of the dialog when its content has no title */
  ariaLabel?: string;
}

export interface DialogHandle<R> {
  result: Promise<R | undefined>;
  /** closes the dialog; a no-op once it is gone */
  close(result?: R): void;
}

export interface RouteHandle {
  readonly id: number;
  readonly kind: RouteKind;
  /** the settings name: the matched pattern for pages, "dialog" for dialogs */
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
  readonly dismissible: boolean;
  readonly ariaLabel?: string;
  readonly result: Promise<unknown>;
  /** the route's content; a dialog's content goes inside the dialog the view draws */
  render(): ReactNode;
}

type BackHandler = () => boolean;

export interface BackHandlerOptions {
  /**
   * The handler takes back somewhere itself, also from the only route on the stack (a screen a push opened
   * alone): back can then leave the route, and its frame shows the back arrow.
   */
  leadsAway?: boolean;
}

interface BackEntry {
  handler: BackHandler;
  leadsAway: boolean;
}

export type BackOutcome = 'closed' | 'refused' | 'root';

class RouteRecord implements RouteHandle {
  readonly result: Promise<unknown>;
  readonly backHandlers: BackEntry[] = [];
  settle!: (value: unknown) => void;
  closed = false;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string,
    readonly args: Readonly<Record<string, unknown>>,
    readonly dismissible: boolean,
    private readonly content: () => ReactNode,
    readonly ariaLabel?: string,
  ) {
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  render(): ReactNode {
    return this.content();
  }
}

export const DIALOG_ROUTE_NAME = 'dialog';

/** `Name` is the names `push` accepts: the app's route names, or any text for a table of a test's own. */
export class Navigator<Name extends string = RouteName> {
  private stack: RouteRecord[] = [];
  private nextId = 1;
  private readonly changed = new Subject<void>();
  /** emits after every change of the stack */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly resolver: RouteResolver,
    initialRoute: Name | '/' = '/',
  ) {
    this.stack = [this.pageRecord(this.resolver.generateRoute({ name: initialRoute }))];
  }

  get routes(): ReadonlyArray<RouteHandle> {
    return this.stack;
  }

  get top(): RouteHandle {
    return this.stack[this.stack.length - 1];
  }

  /**
   * Loads the code of the named route's screen, so that opening it afterwards shows it in the next frame
   * instead of an empty page while its code arrives.
   */
  prepare(name: Name): Promise<void> {
    return this.resolver.prepare ? this.resolver.prepare(name) : Promise.resolve();
  }

  /** Opens the named route above the current one; resolves with its result when it is closed. */
  push<R = unknown>(name: Name, args?: Record<string, unknown>): Promise<R | undefined> {
    let record: RouteRecord;
    try {
      record = this.pageRecord(this.resolver.generateRoute({ name, arguments: args }));
    } catch (error) {
      return Promise.reject(error);
    }
    this.stack = [...this.stack, record];
    this.changed.next();
    return record.result as Promise<R | undefined>;
  }

  /** Opens the named route and removes every route below it, dialogs included. */
  pushAndRemoveAll<R = unknown>(name: Name, args?: Record<string, unknown>): Promise<R | undefined> {
    let record: RouteRecord;
    try {
      record = this.pageRecord(this.resolver.generateRoute({ name, arguments: args }));
    } catch (error) {
      return Promise.reject(error);
    }
    const removed = this.stack;
    this.stack = [record];
    for (const route of removed) this.finish(route, undefined);
    this.changed.next();
    return record.result as Promise<R | undefined>;
  }

  /** Closes the top route with a result (the last remaining route stays). */
  pop(result?: unknown): void {
    this.close(this.top, result);
  }

  /** Closes a given route wherever it is on the stack; a no-op when it is gone or the only route. */
  close(route: RouteHandle, result?: unknown): void {
    const record = this.stack.find((r) => r === route);
    if (!record || this.stack.length <= 1) return;
    this.stack = this.stack.filter((r) => r !== record);
    this.finish(record, result);
    this.changed.next();
  }

  showDialog<R>(render: (close: (result?: R) => void) => ReactNode, options: DialogOptions): DialogHandle<R> {
    let record: RouteRecord | undefined = undefined;
    const close = (result?: R) => {
      if (record) this.close(record, result);
    };
    record = new RouteRecord(this.nextId++, 'dialog', DIALOG_ROUTE_NAME, {}, options.dismissible, () => render(close), options.ariaLabel);
    this.stack = [...this.stack, record];
    this.changed.next();
    return { result: record.result as Promise<R | undefined>, close };
  }

  /**
   * The system back action. The top route's handlers may refuse it (the latest registered is asked first);
   * a non-dismissible dialog refuses it. Answers whether a route was closed.
   */
  back(): boolean {
    return this.systemBack() === 'closed';
  }

  /**
   * The system back action with its outcome: a route was closed, the top route refused (the action is then
   * consumed: the app stays), or nothing refused and only the root route is left (the app may leave).
   */
  systemBack(): BackOutcome {
    const record = this.stack[this.stack.length - 1];
    for (const entry of [...record.backHandlers].reverse()) {
      if (!entry.handler()) return 'refused';
    }
    if (record.kind === 'dialog' && !record.dismissible) return 'refused';
    if (this.stack.length <= 1) return 'root';
    this.close(record, undefined);
    return 'closed';
  }

  /** Registers a back handler on a route; returns its removal. */
  addBackHandler(route: RouteHandle, handler: BackHandler, options: BackHandlerOptions = {}): () => void {
    const record = this.stack.find((r) => r === route) ?? (route as RouteRecord);
    const entry: BackEntry = { handler, leadsAway: options.leadsAway === true };
    record.backHandlers.push(entry);
    // whether back can leave the route has changed: the frame redraws its arrow
    if (entry.leadsAway) this.changed.next();
    return () => {
      const at = record.backHandlers.indexOf(entry);
      if (at < 0) return;
      record.backHandlers.splice(at, 1);
      if (entry.leadsAway) this.changed.next();
    };
  }

  /** Whether back can leave the route: another route lies below it, or a handler of its own leads away. */
  canLeave(route: RouteHandle): boolean {
    const at = this.stack.indexOf(route as RouteRecord);
    if (at < 0) return false;
    return at > 0 || this.stack[at].backHandlers.some((entry) => entry.leadsAway);
  }

  isOnStack(route: RouteHandle): boolean {
    return this.stack.includes(route as RouteRecord);
  }

  private pageRecord(resolved: ResolvedRoute): RouteRecord {
    return new RouteRecord(this.nextId++, 'page', resolved.name, Object.freeze({ ...resolved.args }), true, resolved.build);
  }

  private finish(record: RouteRecord, result: unknown): void {
    if (record.closed) return;
    record.closed = true;
    record.settle(result);
  }
}
