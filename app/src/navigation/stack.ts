import type { ReactNode } from 'react';
import { App } from '../commons/app';
import type { ArgsOf, Navigator, RouteName, RouteResult } from './types';
import { debugLog } from '../commons/debug';

/**
 * A page of any route, as the stack holds it. `push` accepts only the argument type
 * of the route it opens, and the stack hands the page that very value back.
 */
export type StackPage = (props: { args: never }) => ReactNode;

export type RouteResolver = (name: RouteName) => StackPage;

export type PagePhase = 'entering' | 'shown' | 'exiting';

export interface StackEntry {
  readonly key: number;
  /** The route name; "" for an unnamed page (the full-screen video). */
  readonly name: RouteName | '';
  /** Replaced only through `replaceArgs` (the tab bar's selected tab). */
  args: unknown;
  readonly component: StackPage;
  phase: PagePhase;
  /** The page a start was waiting for (see `awaitTopPage`): where the app starts, not a page opened. */
  firstScreen?: boolean;
  /** Handlers that, while any returns true, refuse the system back for this page. */
  readonly refusals: Set<() => boolean>;
  settle(result: unknown): void;
}

export type BackOutcome = 'refused' | 'popped' | 'root';

/**
 * The app's one stack of named pages. Pages are never destroyed while covered; a pop
 * settles the promise its push returned. Removed pages linger in `leaving` for the
 * length of their exit transition so the view can animate them out.
 */
export class NavigationStack implements Navigator {
  private entries: StackEntry[] = [];
  private leaving: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly StackEntry[] = [];
  private resolver: RouteResolver | null = null;
  private awaiting = false;

  /** Milliseconds a page takes to slide in or out; 0 switches transitions off. */
  transitionMs = 300;

  setResolver(resolver: RouteResolver): void {
    this.resolver = resolver;
  }

  get names(): readonly (RouteName | '')[] {
    return this.entries.map((e) => e.name);
  }

  /** The live pages, bottom first, followed by those still sliding out. */
  rendered(): readonly StackEntry[] {
    return this.snapshot;
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The topmost page with a route name. */
  topNamed(): (StackEntry & { name: RouteName }) | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.name !== '') return entry as StackEntry & { name: RouteName };
    }
    return undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the whole stack (start-up); pages are shown without a transition. `topArgs`
   * are the arguments of the last page (those its address carried).
   */
  reset(names: readonly RouteName[], topArgs?: unknown): void {
    for (const e of this.entries) e.settle(undefined);
    this.awaiting = false;
    this.entries = names.map((name, i) =>
      this.create(name, i === names.length - 1 ? topArgs : undefined, 'shown'),
    );
    this.leaving = [];
    this.changed();
  }

  /**
   * True while a start waits for the page it brings back on top of the stack: the
   * pages already on it are not built until then.
   */
  get awaitingTopPage(): boolean {
    return this.awaiting;
  }

  /**
   * A start that brings back a page which needs something fetched first (a guided
   * session after a reload, whose record is on its way): the pages on the stack wait
   * for it, unbuilt, until the next push brings it (as the first screen, without a
   * transition) or `opening` settles without one.
   */
  awaitTopPage(opening: Promise<unknown>): void {
    this.awaiting = true;
    this.changed();
    const giveUp = () => {
      if (!this.awaiting) return;
      this.awaiting = false;
      this.changed();
    };
    void opening.then(giveUp, giveUp);
  }

  push<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<RouteResult<N> | undefined> {
    const first = this.awaiting;
    this.awaiting = false;
    return new Promise<RouteResult<N> | undefined>((resolve) => {
      const entry = this.create(
        name,
        args[0],
        this.transitionMs > 0 && !first ? 'entering' : 'shown',
        resolve as (r: unknown) => void,
      );
      if (first) entry.firstScreen = true;
      this.entries.push(entry);
      this.changed();
      this.settleTransition(entry);
    });
  }

  /**
   * Pushes a page that has no route name (the full-screen video). `render` gets the
   * function that pops this very page; the promise settles once it is gone.
   */
  pushPage(render: (pop: () => void) => ReactNode): Promise<void> {
    let entry: StackEntry | null = null;
    const popThis = () => {
      if (entry && this.top() === entry) this.pop();
    };
    const UnnamedPage: StackPage = () => render(popThis);
    return new Promise<void>((resolve) => {
      entry = this.create(
        '',
        undefined,
        this.transitionMs > 0 ? 'entering' : 'shown',
        () => resolve(),
        UnnamedPage,
      );
      this.entries.push(entry);
      this.changed();
      this.settleTransition(entry);
    });
  }

  pushReplacement<N extends RouteName>(
    name: N,
    ...args: ArgsOf<N>
  ): Promise<RouteResult<N> | undefined> {
    const old = this.entries.pop();
    if (old) {
      old.settle(undefined);
      // The replaced page stays drawn beneath the new one until that one has slid in.
      this.retire(old, false);
    }
    return this.push(name, ...args);
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) {
      debugLog('pop ignored: the stack would be empty');
      return;
    }
    const top = this.entries.pop()!;
    top.settle(result);
    this.retire(top, true);
    this.changed();
  }

  popUntil(name: RouteName): void {
    let animated = false;
    while (this.entries.length > 1 && this.top()!.name !== name) {
      const top = this.entries.pop()!;
      top.settle(undefined);
      this.retire(top, !animated);
      animated = true;
    }
    this.changed();
  }

  /**
   * Changes what a page's arguments say without building it again (the tab bar's
   * selected tab), so that its address follows.
   */
  replaceArgs(entry: StackEntry, args: unknown): void {
    if (!this.entries.includes(entry) || entry.args === args) return;
    entry.args = args;
    this.changed();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The system back (browser back, Android back key): refused, done, or nothing to pop. */
  systemBack(): BackOutcome {
    const top = this.top();
    if (!top) return 'root';
    for (const refuse of top.refusals) {
      if (refuse()) return 'refused';
    }
    if (!this.canPop()) return 'root';
    this.pop();
    return 'popped';
  }

  private create(
    name: RouteName | '',
    args: unknown,
    phase: PagePhase,
    resolve: (r: unknown) => void = () => {},
    unnamed?: StackPage,
  ): StackEntry {
    let component: StackPage;
    if (unnamed || name === '') {
      component = unnamed ?? (() => null);
    } else {
      if (!this.resolver) throw new Error('the navigator has no route table yet');
      debugLog('switching route ' + name);
      component = this.resolver(name);
    }
    let settled = false;
    return {
      key: this.nextKey++,
      name,
      args,
      component,
      phase,
      refusals: new Set(),
      settle(result) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private retire(entry: StackEntry, animate: boolean): void {
    if (this.transitionMs <= 0) return;
    entry.phase = animate ? 'exiting' : 'shown';
    this.leaving.push(entry);
    setTimeout(() => {
      this.leaving = this.leaving.filter((e) => e !== entry);
      this.changed();
    }, this.transitionMs);
  }

  private settleTransition(entry: StackEntry): void {
    if (entry.phase !== 'entering') return;
    setTimeout(() => {
      entry.phase = 'shown';
      this.changed();
    }, this.transitionMs);
  }

  private changed(): void {
    const top = this.top();
    if (top) App.context = { routeName: top.name, navigator: this };
    const held = this.leaving.filter((e) => e.phase !== 'exiting');
    const sliding = this.leaving.filter((e) => e.phase === 'exiting');
    // Pages held for a replacement sit just beneath the top; pages sliding out sit above it.
    const live = this.entries.slice();
    const topEntry = live.pop();
    this.snapshot = [...live, ...held, ...(topEntry ? [topEntry] : []), ...sliding];
    for (const l of this.listeners) l();
  }
}

/** The app's navigator: there is one stack for the whole process. */
export const navigator = new NavigationStack();
