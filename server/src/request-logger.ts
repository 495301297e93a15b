import type { FastifyBaseLogger } from 'fastify';

type AnyLogFn = (...args: unknown[]) => void;
type Bindings = Record<string, unknown>;

/*
 * Each request gets a logger that carries its request id. Building a pino child means
 * serialising (and redacting) its bindings, and most requests never log a line, so the
 * child is only made when the request first logs.
 */
class RequestLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}

  private get real(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.bindings, this.options);
    return this.#real;
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    const real = this.real;
    (real.fatal as AnyLogFn).apply(real, args);
  }

  error(...args: unknown[]): void {
    const real = this.real;
    (real.error as AnyLogFn).apply(real, args);
  }

  warn(...args: unknown[]): void {
    const real = this.real;
    (real.warn as AnyLogFn).apply(real, args);
  }

  info(...args: unknown[]): void {
    const real = this.real;
    (real.info as AnyLogFn).apply(real, args);
  }

  debug(...args: unknown[]): void {
    const real = this.real;
    (real.debug as AnyLogFn).apply(real, args);
  }

  trace(...args: unknown[]): void {
    const real = this.real;
    (real.trace as AnyLogFn).apply(real, args);
  }

  silent(...args: unknown[]): void {
    const real = this.real;
    (real.silent as AnyLogFn).apply(real, args);
  }

  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made on first use. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: object,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
