/*
 * Sends requests over a bare TCP socket to a real test server and checks that each failure comes
 * back with the expected status and a JSON body holding nothing but a string `message`. A raw
 * socket lets the table include requests an ordinary HTTP client would refuse to send or would
 * tidy up first. One server, guest and room are set up once and shared by the whole table, so
 * sign-ins made by one case count against the same allowance as the others.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, guest, startServer, type Player, type TestServer } from './helpers';

/** Sends raw bytes and reads the whole answer: status and body. */
function raw(base: string, bytes: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    // A failed socket emits `close` after `error`; the resolve there then does nothing, as the
    // promise is already rejected.
    socket.on('error', reject);
    // The answer counts as complete only when the connection closes, so a server that kept it open
    // would leave this pending.
    socket.on('close', () => {
      // `HTTP/1.1 404 Not Found` gives 404; an answer without a status line gives 0, which matches
      // no case.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
      const start = got.indexOf('\r\n\r\n');
      resolve({ status, body: start === -1 ? '' : got.slice(start + 4) });
    });
  });
}

/**
 * Ends after its last header line, so each request adds one more `\r\n` to finish the header
 * block.
 */
const close = 'Host: x\r\nConnection: close\r\n';

describe('every error answer is {"message"}', () => {
  let server: TestServer;
  let player: Player;
  let roomId: string;
  beforeAll(async () => {
    server = await startServer({ AUTH_RATE_LIMIT_PER_MIN: '2', JOIN_START_DELAY_S: '30' });
    player = await guest(server.base);
    roomId = (
      await api(server.base, 'POST', '/api/game/join', {
        token: player.token,
        body: { username: player.username },
      })
    ).body.roomId;
  });
  afterAll(() => server.close());

  type Case = [string, number, () => Promise<{ status: number; body: string }>];
  // The requests are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server`, `player` and `roomId`.
  const cases: Case[] = [
    ['a URL that does not decode', 400, () => raw(server.base, `GET /% HTTP/1.1\r\n${close}\r\n`)],
    ['an unknown API path', 404, () => raw(server.base, `GET /api/nope HTTP/1.1\r\n${close}\r\n`)],
    [
      'a route with another method',
      404,
      () => raw(server.base, `DELETE /api/game/join HTTP/1.1\r\n${close}\r\n`),
    ],
    [
      'a body over the limit',
      413,
      () => {
        const body = JSON.stringify({ username: 'x'.repeat(20_000) });
        return raw(
          server.base,
          `POST /api/game/join HTTP/1.1\r\n${close}Content-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\n\r\n${body}`,
        );
      },
    ],
    [
      'a body that is not JSON',
      400,
      () => {
        // The declared length matches these 9 bytes, so the server has the whole body and fails on
        // parsing instead of waiting for more.
        const body = '{"email":';
        return raw(
          server.base,
          `POST /api/auth/register HTTP/1.1\r\n${close}Content-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\n\r\n${body}`,
        );
      },
    ],
    [
      'a body of an unsupported type',
      415,
      () =>
        raw(
          server.base,
          `POST /api/game/join HTTP/1.1\r\n${close}Content-Type: application/xml\r\n` +
            `Content-Length: 2\r\n\r\nhi`,
        ),
    ],
    [
      'a body against the schema',
      400,
      () => {
        const body = '{"email":1}';
        return raw(
          server.base,
          `POST /api/auth/register HTTP/1.1\r\n${close}Content-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\n\r\n${body}`,
        );
      },
    ],
    [
      'no token',
      401,
      () => raw(server.base, `GET /api/game/history/someone HTTP/1.1\r\n${close}\r\n`),
    ],
    [
      'a race link address opened without an upgrade',
      404,
      () =>
        raw(
          server.base,
          `GET /ws/game/${roomId}?username=${player.username}&token=${encodeURIComponent(player.token)} HTTP/1.1\r\n${close}\r\n`,
        ),
    ],
    [
      'too many sign-ins',
      429,
      async () => {
        const req = `POST /api/auth/guest HTTP/1.1\r\n${close}\r\n`;
        // The allowance (2) was spent by the guest of the setup and this first one.
        await raw(server.base, req);
        return raw(server.base, req);
      },
    ],
    ['a malformed request line', 400, () => raw(server.base, `NOT HTTP\r\n\r\n`)],
    [
      'headers over the size limit',
      431,
      () => raw(server.base, `GET /api HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n${close}\r\n`),
    ],
  ];

  it.each(cases)('%s answers %i with only a message', async (_what, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    const body: unknown = JSON.parse(answer.body);
    // Exact keys: Fastify's default error body, which also carries `statusCode` and `error`, would
    // fail here.
    expect(Object.keys(body as object)).toEqual(['message']);
    expect(typeof (body as { message: unknown }).message).toBe('string');
  });
});
