import type { ReactNode } from 'react';
import { App } from '../commons/app';
import type { Navigator, PageComponent } from './types';
import { debugLog } from '../commons/debug';

export type RouteResolver = (name: string) => PageComponent;

export type PagePhase = 'entering' | 'shown' | 'exiting';

export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly component: PageComponent;
  phase: PagePhase;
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

  /** Milliseconds a page takes to slide in or out; 0 switches transitions off. */
  transitionMs = 300;

  setResolver(resolver: RouteResolver): void {
    this.resolver = resolver;
  }

  get names(): readonly string[] {
    return this.entries.map((e) => e.name);
  }

  /** The live pages, bottom first, followed by those still sliding out. */
  rendered(): readonly StackEntry[] {
    return this.snapshot;
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the whole stack (start-up); pages are shown without a transition. */
  reset(names: readonly string[]): void {
    for (const e of this.entries) e.settle(undefined);
    this.entries = names.map((name) => this.create(name, undefined, 'shown'));
    this.leaving = [];
    this.changed();
  }

  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.create(
        name,
        args,
        this.transitionMs > 0 ? 'entering' : 'shown',
        resolve as (r: unknown) => void,
      );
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
    const UnnamedPage: PageComponent = () => render(popThis);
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

  pushReplacement<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const old = this.entries.pop();
    if (old) {
      old.settle(undefined);
      // The replaced page stays drawn beneath the new one until that one has slid in.
      this.retire(old, false);
    }
    return this.push<R>(name, args);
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

  popUntil(name: string): void {
    let animated = false;
    while (this.entries.length > 1 && this.top()!.name !== name) {
      const top = this.entries.pop()!;
      top.settle(undefined);
      this.retire(top, !animated);
      animated = true;
    }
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
    name: string,
    args: unknown,
    phase: PagePhase,
    resolve: (r: unknown) => void = () => {},
    unnamed?: PageComponent,
  ): StackEntry {
    let component: PageComponent;
    if (unnamed) {
      component = unnamed;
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
