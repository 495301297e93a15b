import type { ReactNode } from 'react';
import type { ApiReply } from '../services/api/reply';
import type { PreparedSession } from '../services/api/session-detail';
import type { ReplyMap, RetryCallback } from '../services/reply-map';
import type { SelectedTab } from './selected-tab';

/** An emotion of the diary's table: its emoji and its label. */
export type EmotionEntry = readonly [emoji: string, label: string];

/** What the password confirmation sends, says and logs for the action it confirms. */
export interface ConfirmSubmitArgs {
  request: (body: { password: string }) => Promise<ApiReply<unknown>>;
  successMsg: string;
  eventName: 'export-data' | 'delete-account' | 'change-email';
  /** What else follows a success, before the screen closes. */
  onSuccess?: () => Promise<void>;
}

/**
 * Every route of the app and the arguments its screen takes. `undefined` in a type
 * means the route may be pushed without arguments.
 */
export interface RouteArgs {
  '/': undefined;
  /** Element 0, when given, is the tab to show. */
  '/tabs': [SelectedTab] | undefined;
  /** `time`: the duration shown first, as "HH:MM"; "00:30" when absent. */
  '/timer': { time: string } | undefined;
  '/timer-player': undefined;
  '/timer-success': undefined;
  '/session-tips': PreparedSession;
  '/session-player': PreparedSession;
  /** `consecutiveDays` is null while the server has not confirmed the session. */
  '/last-tip': { duration: string; tip: string; consecutiveDays: number | null };
  /** Element 0 is the topic id. */
  '/playlist': [number];
  '/emotion-explain': undefined;
  '/emotion-choose': undefined;
  /** The entry, and its description when it is shown read-only. */
  '/emotion-describe': [EmotionEntry, string | null];
  '/emotion-success': undefined;
  '/auth/login': undefined;
  '/auth/signup': undefined;
  '/auth/recover-password': undefined;
  '/utils/ok-message': { title: string; message: string };
  '/after-signup-goal': undefined;
  '/after-signup': undefined;
  '/settings': undefined;
  'user-data': undefined;
  'confirm-password': { title: string; buttonText: string; submitArgs: ConfirmSubmitArgs };
  '/support': undefined;
  '/plant-tree': undefined;
  '/favorites': undefined;
  '/downloads': undefined;
  /** Element 0 repeats the request that failed. */
  '/internet-error': [RetryCallback];
}

export type RouteName = keyof RouteArgs;

/** What a page is popped with, where anyone waits for it. */
export interface RouteResults {
  '/internet-error': ReplyMap;
}

export type RouteResult<N extends RouteName> = N extends keyof RouteResults
  ? RouteResults[N]
  : unknown;

/** The arguments after the route name: optional exactly where the route takes none. */
export type ArgsOf<N extends RouteName> = undefined extends RouteArgs[N]
  ? [args?: RouteArgs[N]]
  : [args: RouteArgs[N]];

/** What every page of the stack receives: the arguments its route was pushed with. */
export interface PageProps<N extends RouteName> {
  args: RouteArgs[N];
}

/** The screen of route N (a function component, possibly loaded lazily). */
export type PageComponent<N extends RouteName> = (props: PageProps<N>) => ReactNode;

/**
 * The one navigation stack of named pages. `push` settles with the value the page
 * is popped with (undefined when it is popped without one or removed otherwise).
 */
export interface Navigator {
  push<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<RouteResult<N> | undefined>;
  pushReplacement<N extends RouteName>(
    name: N,
    ...args: ArgsOf<N>
  ): Promise<RouteResult<N> | undefined>;
  pop(result?: unknown): void;
  popUntil(name: RouteName): void;
  canPop(): boolean;
  /** Names of the pages on the stack, bottom first ("" for an unnamed page). */
  readonly names: readonly string[];
}

/** The context of the page built last, for services that have no screen of their own. */
export interface PageContext {
  routeName: string;
  navigator: Navigator;
}
