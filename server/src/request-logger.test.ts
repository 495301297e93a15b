/*
 * Checks that a logger made by requestLogger() adds the request's fields to its lines and respects
 * the level, whether inherited or given per route. A real pino logger writes into an in-memory
 * stream, whose synchronous writes let the tests read the parsed lines without awaiting.
 */
import pino from 'pino';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { requestLogger } from './request-logger.js';

function capture(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each log line ends in a newline, so splitting leaves an empty last piece; unfiltered, it
      // would make JSON.parse throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const logger = pino({ level, redact: { paths: ['*.password'], censor: '[redacted]' } }, stream);
  return { logger, lines };
}

describe('request logger', () => {
  it('writes with the request id, honours the level and keeps redaction', () => {
    const { logger, lines } = capture('info');
    const log = requestLogger(logger, { reqId: 'req-7' }, {});
    log.debug('not at this level');
    log.error({ body: { password: 'secreta-123' } }, 'request failed');
    log.child({ part: 'mail' }).warn('mail failed');
    expect(lines).toEqual([
      expect.objectContaining({
        reqId: 'req-7',
        msg: 'request failed',
        body: { password: '[redacted]' },
      }),
      expect.objectContaining({ reqId: 'req-7', part: 'mail', msg: 'mail failed' }),
    ]);
    expect(log.level).toBe('info');
  });

  // The base logger stays at info, so the debug line can only appear if the child's own level
  // wins.
  it('applies a route level given in the child options', () => {
    const { logger, lines } = capture('info');
    const log = requestLogger(logger, { reqId: 'req-8' }, { level: 'debug' });
    log.debug('now shown');
    expect(lines).toEqual([expect.objectContaining({ reqId: 'req-8', msg: 'now shown' })]);
  });
});
