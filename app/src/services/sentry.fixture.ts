import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for the error-reporting service: records every envelope it receives. */
export async function startSentryStandIn() {
  const envelopes: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.method === 'POST') envelopes.push(body);
      res.writeHead(200, {
        'access-control-allow-origin': '*',
        'content-type': 'application/json',
      });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    envelopes,
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/42`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The event item of an envelope: header line, item header line, then the event. */
export function eventOf(envelope: string): any {
  return JSON.parse(envelope.split('\n')[2]);
}
