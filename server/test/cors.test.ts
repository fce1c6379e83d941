/*
 * These tests check which web origins get CORS headers from the server and which may open a race
 * link. Two servers are shared by the blocks, one allowing two origins and one with no list, and a
 * guest created on the first supplies the token for signed-in calls. The setting itself is tested
 * twice over: by calling its parser, and by starting the real entry point in a child process.
 */
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseOrigins } from '../src/config';
import { guest, startServer, type Player, type TestServer } from './helpers';

/**
 * The explicit port lets other cases differ from this origin in the port alone.
 */
const ALLOWED = 'http://127.0.0.1:5000';
const SECOND = 'https://play.example.com';
const FOREIGN = 'http://evil.example';

/**
 * The body is left out: the tests judge an answer by its status and headers.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with headers fetch would not let a page choose (Origin). */
function send(
  base: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(base + route, { method, headers, agent: false }, (res) => {
      // Draining the unread body lets the end event fire, which is what resolves the promise.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * These are the headers a browser sends ahead of a cross-origin call with a token and a JSON body.
 * The requested method is what marks an OPTIONS request as a preflight.
 */
const preflight = (origin: string, method = 'POST') => ({
  Origin: origin,
  'Access-Control-Request-Method': method,
  'Access-Control-Request-Headers': 'authorization,content-type',
});

/**
 * Node gives header names in lower case, so a lower-case prefix finds them all. Vary is not among
 * them.
 */
const corsHeaders = (a: RawAnswer) =>
  Object.keys(a.headers).filter((k) => k.startsWith('access-control-'));

let server: TestServer;
let plain: TestServer;
let player: Player;

beforeAll(async () => {
  // The blanks around the first origin also check that the setting is trimmed on its way into a
  // running server.
  [server, plain] = await Promise.all([
    startServer({ CORS_ORIGINS: ` ${ALLOWED} ,${SECOND}` }),
    startServer(),
  ]);
  player = await guest(server.base);
});
afterAll(async () => {
  // If the setup failed, a server may be undefined; the optional calls keep that first error from
  // being joined by another.
  await Promise.all([server?.close(), plain?.close()]);
});

describe('CORS_ORIGINS', () => {
  it.each([
    ['a wildcard', '*', /exact origins/],
    [
      'a trailing slash',
      'http://127.0.0.1:5000/',
      /write "http:\/\/127\.0\.0\.1:5000\/" as "http:\/\/127\.0\.0\.1:5000"/,
    ],
    ['a path', 'https://play.example.com/app', /as "https:\/\/play\.example\.com"/],
    ['capitals', 'https://Play.example.com', /as "https:\/\/play\.example\.com"/],
    ['no scheme', 'play.example.com', /not an origin/],
    ['the opaque origin', 'null', /not an origin/],
    ['another scheme', 'ftp://play.example.com', /not an origin/],
  ])('refuses %s', (_case, raw, message) => {
    // The bad entry follows a valid one, so a single wrong entry must refuse the whole list. Where
    // an origin can be read from the entry, the message also gives the form to write.
    expect(() => parseOrigins(`${ALLOWED},${raw}`)).toThrow(message);
  });

  it('reads a list of exact origins, and none from an empty setting', () => {
    // Four entries, one blank and one repeated, leave two: blanks are dropped, duplicates merged,
    // and the order of first mention is kept.
    expect(parseOrigins(` ${ALLOWED}, ${SECOND},,${ALLOWED} `)).toEqual([ALLOWED, SECOND]);
    expect(parseOrigins('')).toEqual([]);
    expect(parseOrigins(undefined)).toEqual([]);
  });

  it('stops the server at start-up when it is "*"', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-'));
    try {
      // The inherited environment is spread first so that the settings after it win. Should the
      // server start after all, the timeout kills it and the status is null, not 1, so the test
      // fails instead of hanging.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(import.meta.dirname, '..'),
        env: {
          ...process.env,
          CORS_ORIGINS: '*',
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_PATH: path.join(dir, 'k.db'),
        },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/CORS_ORIGINS must list exact origins/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('preflight', () => {
  it.each([ALLOWED, SECOND])('answers an allowed origin (%s)', async (origin) => {
    const a = await send(server.base, 'OPTIONS', '/api/game/join', preflight(origin));
    expect(a.status).toBe(204);
    // The answer names the one origin that asked, not the whole list. As it differs by origin,
    // Vary must say so, or a cache could hand one origin's answer to another.
    expect(a.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization',
      'access-control-max-age': '600',
      vary: 'Origin',
    });
  });

  // The servers are passed as functions because this table is built while tests are collected,
  // before the setup has assigned them.
  it.each([
    ['a foreign origin', () => server, FOREIGN],
    ['an allowed origin with another port', () => server, 'http://127.0.0.1:5001'],
    ['any origin when none is set', () => plain, ALLOWED],
  ])('gives %s no CORS headers', async (_case, s, origin) => {
    const a = await send(s().base, 'OPTIONS', '/api/game/join', preflight(origin));
    expect(a.status).not.toBe(204);
    expect(corsHeaders(a)).toEqual([]);
  });
});

describe('answers to an allowed origin', () => {
  const json = { 'Content-Type': 'application/json' };
  // The error rows matter as much as the success: without the header a browser hides the answer
  // from the page, which then could not tell a 401 from a network failure. The oversized body is
  // 20,000 characters and two quotes.
  it.each([
    ['a success', 'GET', '/api/game/matchmaking/stats', {}, undefined, 200],
    ['a missing token', 'POST', '/api/game/join', json, '{"username":"x"}', 401],
    ['a bad body', 'POST', '/api/auth/guest', json, '{nope', 400],
    ['an oversized body', 'POST', '/api/auth/guest', json, `"${'x'.repeat(20_000)}"`, 413],
    ['an unknown path', 'GET', '/api/nope', {}, undefined, 404],
  ])('carry the header on %s', async (_case, method, route, headers, body, status) => {
    const a = await send(server.base, method, route, { ...headers, Origin: ALLOWED }, body);
    expect(a.status).toBe(status);
    expect(a.headers['access-control-allow-origin']).toBe(ALLOWED);
    // Matches Origin as a whole word, so Vary may list other headers too.
    expect(a.headers.vary).toMatch(/\bOrigin\b/);
  });

  it('go with the signed-in answer of a real call', async () => {
    const a = await send(
      server.base,
      'POST',
      '/api/game/presence',
      {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${player.token}`,
        Origin: SECOND,
      },
      JSON.stringify({ username: player.username }),
    );
    expect(a.status).toBe(200);
    // The second listed origin gets itself back, not the first entry of the list.
    expect(a.headers['access-control-allow-origin']).toBe(SECOND);
  });

  it.each([
    ['a foreign origin', FOREIGN],
    ['no origin', undefined],
  ])('are missing for %s', async (_case, origin) => {
    const a = await send(
      server.base,
      'GET',
      '/api/game/matchmaking/stats',
      origin ? { Origin: origin } : {},
    );
    // The request is still served. Withholding the answer from a foreign page is the browser's
    // part, done because the headers are absent.
    expect(a.status).toBe(200);
    expect(corsHeaders(a)).toEqual([]);
  });
});

describe('race link origin', () => {
  let roomId: string;
  beforeAll(async () => {
    const r = await fetch(`${server.base}/api/game/join`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${player.token}` },
      body: JSON.stringify({ username: player.username }),
    });
    roomId = ((await r.json()) as { roomId: string }).roomId;
  });

  // Yields 101 when the link opens, otherwise the HTTP status of the refusal. An error without any
  // response settles nothing, so the test would then run into its timeout.
  function upgrade(origin: string | undefined): Promise<number> {
    const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
    return new Promise((resolve) => {
      const ws = new WebSocket(`${server.wsBase}/${roomId}?${q}`, origin ? { origin } : {});
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // An error event without a listener would be thrown and take the test run down.
      ws.on('error', () => undefined);
    });
  }

  // Browsers do not apply CORS to WebSockets, so the server has to judge the Origin header during
  // the upgrade. Its own origin passes without being listed, and so does a client that sends none.
  // The origins are functions because the server's address is known only after the setup.
  it.each([
    ['no Origin (native app)', () => undefined, 101],
    ["the server's own origin", () => server.base, 101],
    ['an allowed origin', () => ALLOWED, 101],
    ['a foreign origin', () => FOREIGN, 403],
    ['the same host on another port', () => 'http://127.0.0.1:1', 403],
    ['the opaque origin', () => 'null', 403],
  ])('accepts or refuses the upgrade from %s', async (_case, origin, status) => {
    expect(await upgrade(origin())).toBe(status);
  });
});
