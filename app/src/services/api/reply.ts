/** A reply the screen can use: the status it expected and a body of the right shape. */
export interface ApiSuccess<T> {
  ok: true;
  status: number;
  data: T;
}

/**
 * Anything else. `status` is −1 when nothing was received; `malformed` says that the
 * status was the expected one but the body was not (a broken server, not a refusal).
 */
export interface ApiFailure {
  ok: false;
  status: number;
  /** The server's own explanation, when its reply carries one. */
  detail: string | undefined;
  malformed: boolean;
}

export type ApiReply<T> = ApiSuccess<T> | ApiFailure;
