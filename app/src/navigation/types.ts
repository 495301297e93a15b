import type { ComponentType } from 'react';

/** What every page of the stack receives: the arguments it was pushed with. */
export interface PageProps<A = unknown> {
  args: A;
}

export type PageComponent<A = unknown> = ComponentType<PageProps<A>>;

/**
 * The one navigation stack of named pages. `push` settles with the value the page
 * is popped with (undefined when it is popped without one or removed otherwise).
 */
export interface Navigator {
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  pushReplacement<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  pop(result?: unknown): void;
  popUntil(name: string): void;
  canPop(): boolean;
  /** Names of the pages on the stack, bottom first. */
  readonly names: readonly string[];
}

/** The context of the page built last, for services that have no screen of their own. */
export interface PageContext {
  routeName: string;
  navigator: Navigator;
}
