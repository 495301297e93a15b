import { mkdir, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_TOO_SLOW } from '../src/wire.js';
import { createTestApp, type TestApp } from './harness.js';
import { staffSession } from './studio-harness.js';

/** A raw connection, and what the server sent on it by the time it closed. */
function open(port: number): { socket: Socket; closed: Promise<Buffer> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<Buffer>((done) =>
    socket.on('close', () => done(Buffer.concat(chunks))),
  );
  return { socket, closed };
}

/** Sends `text` a character at a time until it is all sent or the server hangs up. */
async function trickle(socket: Socket, text: string): Promise<void> {
  for (const character of text) {
    if (socket.destroyed) return;
    socket.write(character);
    await sleep(200);
  }
}

function parse(reply: Buffer): { status: number; head: string; body: Buffer } {
  const split = reply.indexOf('\r\n\r\n');
  const head = reply.subarray(0, split).toString('latin1');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    head: head.toLowerCase(),
    body: reply.subarray(split + 4),
  };
}

/*
 * The limits are made small through the settings; each case waits for what the server
 * does (a reply, a hang-up, a timer firing), never for a length of time, so a busy
 * machine only makes it slower.
 */
describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  const recording = Buffer.alloc(24 * 1024 * 1024, 7);
  const timedOut = new WeakSet<Socket>();

  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      config: { timeouts: { headers: 500, request: 1000, connection: 700, keepAlive: 500 } },
    });
    await mkdir(join(t.deps.config.mediaDir, 'audio'), { recursive: true });
    await writeFile(join(t.deps.config.mediaDir, 'audio', 'larga.mp3'), recording);
    t.app.server.on('connection', (socket: Socket) =>
      socket.on('timeout', () => timedOut.add(socket)),
    );
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  const login =
    'POST /api/v2/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
  const body = `{"email":"ana@example.com","password":"${'x'.repeat(960)}"}`;
  it.each([
    ['nothing at all', '', ''],
    [
      'headers sent a byte at a time',
      '',
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: b\r\n\r\n',
    ],
    ['a body sent a byte at a time', login, body],
    ['a body that stops coming', login + body.slice(0, 100), ''],
  ])('%s: the server stops waiting and answers the JSON 408', async (_what, head, slowly) => {
    const { socket, closed } = open(port);
    socket.write(head);
    void trickle(socket, slowly);
    const reply = parse(await closed);
    expect(reply.status).toBe(408);
    expect(reply.head).toContain('content-type: application/json');
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ detail: REQUEST_TOO_SLOW });
  });

  it('closes a connection kept alive that sends no next request, without a word', async () => {
    const { socket, closed } = open(port);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const reply = parse(await closed);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ status: 'ok' });
  });

  it('lets a slow phone pause a long download for longer than any limit', async () => {
    const server = new Promise<Socket>((done) => t.app.server.once('connection', done));
    const { socket, closed } = open(port);
    socket.pause();
    socket.write(
      'GET /media/audio/larga.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    // The player has enough buffered and stops reading: the server's writes back up
    // and its side of the connection goes quiet until its limit passes.
    const ours = await server;
    while (!timedOut.has(ours)) await sleep(50);
    socket.resume();
    const reply = parse(await closed);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(recording.length);
    expect(reply.body.equals(recording)).toBe(true);
  });
});

describe('a studio upload', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp('sqlite', {
      config: {
        timeouts: { headers: 500, request: 1000, connection: 60_000, keepAlive: 500 },
        uploadTimeoutMs: 60_000,
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  it('may take longer to arrive than other requests, which are still held to their limit', async () => {
    const editor = await staffSession(t, 'editor');
    const boundary = '----kalunslow';
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${'z'.repeat(64)}\r\n--${boundary}--\r\n`;
    const head = (url: string, type: string) =>
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${editor.token}\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;

    // Half the body, then the rest only once more than the ordinary limit has passed.
    const upload = open(port);
    const other = open(port);
    upload.socket.write(head('/api/studio/media', `multipart/form-data; boundary=${boundary}`));
    other.socket.write(head('/api/studio/categories', 'application/json'));
    upload.socket.write(body.slice(0, 40));
    other.socket.write(body.slice(0, 40));
    const refused = parse(await other.closed);
    expect(refused.status).toBe(408);
    await sleep(1500);
    upload.socket.write(body.slice(40));
    // Whole, it is judged on its bytes (these are no medium), not cut for being slow.
    const judged = parse(await upload.closed);
    expect(judged.status).toBe(415);
  });
});
