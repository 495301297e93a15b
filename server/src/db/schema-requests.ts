/*
 * What the server keeps about requests rather than about people or the catalogue: the
 * replies kept under an `Idempotency-Key` (see db/idempotency-keys.ts) and the rate
 * counters that every process shares on PostgreSQL (see db/counters.ts).
 */

export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** Hash of what was asked, so that another request under the same key is refused. */
  request_hash: string;
  /** Null only on rows left by servers that claimed a key before answering it. */
  status_code: number | null;
  body: string | null;
  created_at: string;
}

export interface RateCountersTable {
  key: string;
  count: number;
  /** The end of the counter's window, in milliseconds since the epoch on the database's clock. */
  expires_at: number;
}

export interface RequestTables {
  idempotency_keys: IdempotencyKeysTable;
  rate_counters: RateCountersTable;
}
