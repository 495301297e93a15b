/** What every request yields; `statusCode` −1 means that nothing was received. */
export interface ReplyMap {
  statusCode: number;
  /** Read through the typed functions of `services/api/`, which check its shape. */
  body?: unknown;
}

export type RetryCallback = () => Promise<ReplyMap>;
