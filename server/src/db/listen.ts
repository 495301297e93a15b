import pg from 'pg';

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

export interface ListenHandlers {
  /** A message arrived on the channel. */
  message(payload: string | undefined): void;
  /** The connection listens (again): what was read before may have missed a message. */
  listening(): void;
  /** The connection is lost, or the listener closed: messages may go unheard from now on. */
  lost(): void;
}

export interface Listener {
  /** True while messages are heard. */
  readonly isListening: boolean;
  /** Settles once the connection listens (at once when it already does). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One connection of its own that LISTENs on `channel`, made again after it is lost (after
 * 0.1 s, doubling up to every 5 s). `name` is its application name in pg_stat_activity.
 */
export function listenOn(
  connectionString: string,
  channel: string,
  name: string,
  on: ListenHandlers,
): Listener {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = RETRY_FIRST_MS;
  let isListening = false;
  let waiting: (() => void)[] = [];

  const connect = async () => {
    retry = undefined;
    if (closed) return;
    const c = new pg.Client({ connectionString, application_name: name });
    client = c;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      isListening = false;
      on.lost();
      if (client === c) client = undefined;
      c.end().catch(() => undefined);
      if (closed) return;
      retry = setTimeout(() => void connect(), delay);
      retry.unref();
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    };
    c.on('error', onLost);
    c.on('end', onLost);
    c.on('notification', (message) => on.message(message.payload));
    try {
      await c.connect();
      await c.query(`LISTEN ${channel}`);
    } catch {
      onLost();
      return;
    }
    if (lost || closed) return;
    delay = RETRY_FIRST_MS;
    isListening = true;
    on.listening();
    for (const done of waiting.splice(0)) done();
  };
  void connect();

  return {
    get isListening() {
      return isListening;
    },
    listening: () =>
      isListening ? Promise.resolve() : new Promise<void>((done) => waiting.push(done)),
    async close() {
      closed = true;
      clearTimeout(retry);
      isListening = false;
      on.lost();
      const c = client;
      client = undefined;
      waiting = [];
      if (c) await c.end().catch(() => undefined);
    },
  };
}
