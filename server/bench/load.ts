/**
 * One load generator of the cluster benchmark, in a process of its own so that several
 * can run at once and the load is never held back by one event loop:
 * `load.ts <spec.json>` runs autocannon against one route and prints its figures as JSON.
 */
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

export interface LoadSpec {
  url: string;
  /** `{session}` in the path is replaced by a random session id on each request. */
  path: string;
  connections: number;
  seconds: number;
  tokens: string[];
  sessions: number[];
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const spec = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadSpec;
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];
const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  requests: [
    {
      method: 'GET',
      setupRequest: (req: any) => ({
        ...req,
        path: spec.path.replace('{session}', String(pick(spec.sessions))),
        headers: { ...req.headers, authorization: `JWT ${pick(spec.tokens)}` },
      }),
    },
  ],
});
const out: LoadResult = {
  requests: result.requests.total,
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts + result.non2xx,
};
process.stdout.write(JSON.stringify(out) + '\n');
