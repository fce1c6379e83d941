/*
 * Tests what an operator sees of the server: health and readiness answers, metrics, request ids,
 * client addresses behind a proxy, and the refusal of bad settings at start-up. Groups that need a
 * running server start it in this process with their own settings, call it over HTTP or WebSocket,
 * and close it at the end. Metrics are read as text and polled where the server reacts to a socket
 * in its own time. Tests that depend on time switch to the fake clock before starting the server
 * and go back to the real one after closing it. The settings tests mostly call loadConfig alone,
 * without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, StartupError } from '../src/config';
import { READY_CHECK_MS } from '../src/routes/operations';
import {
  advance,
  api,
  guest,
  honestMs,
  linksAttached,
  RaceClient,
  startServer,
  until,
  useFakeClock,
  useRealClock,
  type TestServer,
  oneTextLibrary,
} from './helpers';

/**
 * Given to cases that must get past the TOKEN_SECRET check, so that the refusal they expect comes
 * from another setting.
 */
const SECRET = 's'.repeat(40);
/** Metrics are read with their token on the public port. */
const METRICS = { METRICS_TOKEN: 'm'.repeat(32) };
const scrape = (server: TestServer) =>
  fetch(`${server.base}/metrics`, {
    headers: { Authorization: `Bearer ${METRICS.METRICS_TOKEN}` },
  });

/** The value of the first /metrics line that starts with `prefix`, or null. */
async function metric(server: TestServer, prefix: string): Promise<number | null> {
  const text = await (await scrape(server)).text();
  // Matches by prefix, so callers end a name without labels with a blank; otherwise a longer name
  // that begins the same way could match first.
  const row = text.split('\n').find((r) => r.startsWith(prefix));
  // The value follows the last blank: "keystrel_duel_queue_length 1" gives 1. Searching from the
  // end keeps blanks inside labels from mattering.
  return row === undefined ? null : Number(row.slice(row.lastIndexOf(' ') + 1));
}

/** Asks again until the answer is the wanted one; the test's own time-out bounds it. */
async function eventually<T>(ask: () => Promise<T>, wanted: T): Promise<void> {
  // The server runs in this same process, so the loop must yield; setImmediate lets it handle
  // waiting socket input between two attempts.
  while ((await ask()) !== wanted) await new Promise((r) => setImmediate(r));
}

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Long delays, so that the seeker is still waiting in the duel queue when its length is read.
    server = await startServer({
      JOIN_START_DELAY_S: '30',
      MATCHMAKING_BOT_AFTER_S: '30',
      ...METRICS,
    });
  });
  afterAll(() => server.close());

  it('says the process lives and is ready', async () => {
    for (const p of ['/healthz', '/readyz']) {
      const res = await api(server.base, 'GET', p);
      expect([p, res.status, res.body]).toEqual([p, 200, { status: 'ok' }]);
    }
  });

  it('counts store calls, the duel queue, open links and dropped race messages', async () => {
    const seeker = await guest(server.base);
    await api(server.base, 'POST', '/api/game/matchmaking', {
      token: seeker.token,
      body: { username: seeker.username },
    });
    const racer = await guest(server.base);
    const room = await api(server.base, 'POST', '/api/game/join', {
      token: racer.token,
      body: { username: racer.username },
    });
    const link = new RaceClient(server.wsBase, room.body.roomId, racer);
    await link.opened;
    // Two frames that do not parse as JSON and one that parses but has an unknown type, to show
    // that drops are counted apart by reason.
    link.send('not json');
    link.send('not json either');
    link.send({ type: 'nonsense' });

    const drops = 'keystrel_race_messages_dropped_total{reason=';
    // The frames were sent without waiting for a reply, so the counters are polled. Once they have
    // arrived the link is surely open on the server, and the gauges below can be read directly.
    await eventually(() => metric(server, `${drops}"not_json"}`), 2);
    await eventually(() => metric(server, `${drops}"unknown_type"}`), 1);
    expect(await metric(server, 'keystrel_duel_queue_length ')).toBe(1);
    expect(await metric(server, 'keystrel_race_links_open ')).toBe(1);
    const signIns = await metric(server, 'keystrel_store_seconds_count{op="createUser"}');
    // The seeker and the racer each signed in as a guest, so two is the least the count can be.
    expect(signIns).toBeGreaterThanOrEqual(2);
    expect(await metric(server, 'nodejs_eventloop_lag_seconds ')).toBeGreaterThanOrEqual(0);
    const res = await scrape(server);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);

    link.close();
    // The server learns of the close a little later, so this gauge is polled as well.
    await eventually(() => metric(server, 'keystrel_race_links_open '), 0);
  });
});

describe('race metrics', () => {
  const SENTENCE = 'alpha beta gamma delta';

  it('show rooms by status and the time from a frame to its update', async () => {
    useFakeClock();
    const server = await startServer(METRICS, { passages: oneTextLibrary(SENTENCE) });
    try {
      const p = await guest(server.base);
      const practice = await api(server.base, 'POST', '/api/game/matchmaking', {
        token: p.token,
        body: { username: p.username, is_bot_match: true },
      });
      const roomId = practice.body.roomId;
      expect(await metric(server, 'keystrel_rooms{status="COUNTDOWN"}')).toBe(1);
      const link = new RaceClient(server.wsBase, roomId, p);
      await link.opened;
      // The link being open at the client does not yet mean the server has attached it to the
      // room. The clock moves only after that, so the race start is not sent before the racer can
      // receive it.
      await linksAttached(server, roomId, 1);
      await advance(server.config.startDelayS * 1000);
      await link.waitFor((m) => m.type === 'race_start');
      expect(await metric(server, 'keystrel_rooms{status="RACING"}')).toBe(1);
      // Starting from zero shows that the single measurement found later belongs to the one
      // progress frame sent below.
      expect(await metric(server, 'keystrel_frame_to_update_seconds_count')).toBe(0);
      await advance(honestMs(1));
      link.progress(1, 4);
      await link.waitFor((m) => m.players?.[0]?.wordsDone === 1);
      // Histogram buckets are cumulative: a total of 1 and a 0.025 bucket of 1 together mean that
      // the one measurement took at most 25 ms.
      expect(await metric(server, 'keystrel_frame_to_update_seconds_count')).toBe(1);
      // Within one update tick on this clock.
      expect(await metric(server, 'keystrel_frame_to_update_seconds_bucket{le="0.025"}')).toBe(1);
      // The same room was counted here before the race, so this shows that it moved to the other
      // status and is not counted twice.
      expect(await metric(server, 'keystrel_rooms{status="COUNTDOWN"}')).toBe(0);
      link.close();
    } finally {
      await server.close();
      useRealClock();
    }
  });
});

describe('readiness', () => {
  it.each([
    ['the database is closed', ['database'], (s: TestServer) => s.app.services.store.close()],
    [
      'another service fails',
      ['redis'],
      (s: TestServer) =>
        s.app.services.readiness.set('redis', () => Promise.reject(new Error('down'))),
    ],
  ])('answers 503 naming what fails when %s', async (_case, names, breakIt) => {
    const server = await startServer();
    try {
      // Awaited because closing the store may take time; for the other case, which just puts a
      // failing check under a name, the await does nothing. The failing names are joined in the
      // message, as in "Not ready: database not answering".
      await breakIt(server);
      const res = await api(server.base, 'GET', '/readyz');
      expect(res.status).toBe(503);
      expect(res.body).toEqual({ message: `Not ready: ${names.join(', ')} not answering` });
      // The process itself still lives.
      expect((await api(server.base, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('gives up on a check that never answers when its time is up', async () => {
    useFakeClock();
    const server = await startServer();
    try {
      let asked = false;
      // This check never settles, so an answer can only come from the time limit. The flag tells
      // the test that the check has begun.
      server.app.services.readiness.set('redis', () => {
        asked = true;
        return new Promise(() => {});
      });
      // Not awaited here: the answer cannot come until the clock has been moved, and awaiting it
      // now would hang the test.
      const answer = api(server.base, 'GET', '/readyz');
      // Moving the clock before the check has begun could spend the time before the limit is even
      // counting.
      await until(() => asked);
      await advance(READY_CHECK_MS);
      expect(await answer).toEqual({
        status: 503,
        body: { message: 'Not ready: redis not answering' },
      });
    } finally {
      await server.close();
      useRealClock();
    }
  });
});

describe('request ids', () => {
  // Shared by all cases of this group and never emptied, which is why each case looks up its lines
  // by id.
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    // Keeps log output in memory. The lookup below parses each chunk on its own, so it relies on
    // one complete JSON line per write.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startServer({}, { logger: { stream } });
  });
  afterAll(() => server.close());

  // Checks the shape only, in lower case, whatever the UUID version.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // The last column says whether the id sent is kept. A missing or refused one is replaced by a
  // UUID; 65 characters are already too many, while the balancer's 32 are fine.
  it.each([
    ['a balancer’s id', 'f3a9c2e1b0d84c7e9a1b2c3d4e5f6a7b', true],
    ['an id with dots, colons and dashes', 'lb-1:req.42', true],
    ['no id', undefined, false],
    ['an id with spaces', 'two words', false],
    ['an id with quotes and markup', '"><b>', false],
    ['an id too long', 'x'.repeat(65), false],
  ])('answers %s with an id it logs', async (_case, sent, kept) => {
    const headers: Record<string, string> = sent === undefined ? {} : { 'X-Request-Id': sent };
    // A 404 too: every answer carries its id.
    for (const p of ['/api/auth/guest', '/api/nothing']) {
      const res = await fetch(server.base + p, { method: 'POST', headers });
      const id = res.headers.get('x-request-id') ?? '';
      if (kept) expect(id).toBe(sent);
      else expect(id).toMatch(UUID);
      // At least one line must carry the id that was returned, so that an answer can be traced
      // back to the log.
      const logged = lines.filter((l) => JSON.parse(l).reqId === id);
      expect(logged.length).toBeGreaterThan(0);
    }
  });
});

describe('the client’s address behind a load balancer', () => {
  // The test itself connects from 127.0.0.1. Trusting that address makes the header name the
  // client, so the second client has its own allowance; without trust both count as the same peer
  // and the fourth request is refused.
  it.each([
    ['believed from a trusted balancer', { TRUST_PROXY: '127.0.0.1' }, 200],
    ['ignored from an untrusted peer', {}, 429],
  ])('X-Forwarded-For is %s', async (_case, env, otherClient) => {
    const server = await startServer({ AUTH_RATE_LIMIT_PER_MIN: '2', ...env });
    try {
      const from = (address: string) =>
        fetch(`${server.base}/api/auth/guest`, {
          method: 'POST',
          headers: { 'X-Forwarded-For': address },
        });
      expect((await from('203.0.113.7')).status).toBe(200);
      expect((await from('203.0.113.7')).status).toBe(200);
      expect((await from('203.0.113.7')).status).toBe(429);
      expect((await from('198.51.100.9')).status).toBe(otherClient);
    } finally {
      await server.close();
    }
  });

  it('counts an IPv6 client by its /64 for the sign-in limit', async () => {
    // With an allowance of two, the third address is the one refused. The awaits inside the array
    // run one after another, which makes that order certain.
    const server = await startServer({ AUTH_RATE_LIMIT_PER_MIN: '2', TRUST_PROXY: '127.0.0.1' });
    try {
      const from = async (address: string) =>
        (
          await fetch(`${server.base}/api/auth/guest`, {
            method: 'POST',
            headers: { 'X-Forwarded-For': address },
          })
        ).status;
      // Three addresses of one /64 share its allowance; the next /64 has its own.
      expect([
        await from('2001:db8:a:b::1'),
        await from('2001:db8:a:b::2'),
        await from('2001:db8:a:b:ffff::3'),
        await from('2001:db8:a:c::1'),
      ]).toEqual([200, 200, 429, 200]);
    } finally {
      await server.close();
    }
  });
});

describe('cluster settings', () => {
  const base = { DATABASE_PATH: ':memory:' };

  // The first two cases lack a secret and are refused for that. The URL cases carry one, so that
  // the form of the URL is what fails. A prefix of 33 is impossible because an IPv4 address has 32
  // bits.
  it.each([
    [{ DATABASE_URL: 'postgres://db/keystrel' }, /TOKEN_SECRET is required/],
    [{ REDIS_URL: 'redis://cache:6379' }, /TOKEN_SECRET is required/],
    [{ DATABASE_URL: 'mysql://user:pw@db/k', TOKEN_SECRET: SECRET }, /DATABASE_URL must be/],
    [{ REDIS_URL: 'cache:6379', TOKEN_SECRET: SECRET }, /REDIS_URL must be/],
    [{ TRUST_PROXY: 'balancer.example' }, /TRUST_PROXY: "balancer.example"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33"/],
  ])('refuses %o at start-up', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it('never repeats a database URL’s password in the refusal', () => {
    // Also fails when nothing is thrown, so both the refusal and its wording are checked.
    expect(() => loadConfig({ ...base, DATABASE_URL: 'mysql://u:hunter2@db/k' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }) as Error,
    );
  });

  it('refuses to start on a PostgreSQL that does not answer, saying so in one line', async () => {
    // Listening on port 0 and closing again yields a port where nothing answers, so the connection
    // is refused quickly instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-nopg-'));
    const env = { DATABASE_URL: `postgres://k:pw@127.0.0.1:${port}/k`, TOKEN_SECRET: SECRET };
    // The folder is removed whether the start fails or not. The dot in the pattern does not match
    // a line break, which is what holds the message to one line.
    await expect(
      startServer(env, {}, dir).finally(() => rmSync(dir, { recursive: true })),
    ).rejects.toThrow(/^Cannot start: the PostgreSQL database cannot be used \(.+\)$/);
  });

  it('stops a cluster start without a shared secret as a start-up error', () => {
    expect(() => loadConfig({ ...base, DATABASE_URL: 'postgres://db/k' })).toThrow(StartupError);
  });

  // A bare number stays a number, a list is split at commas with blanks trimmed, and a single
  // address still becomes a list of one.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY %o as %o', (raw, expected) => {
    const env = raw === undefined ? base : { ...base, TRUST_PROXY: raw };
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });
});
