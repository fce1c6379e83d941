import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  JOIN_ATTEMPTS_PER_ACCOUNT,
  JOIN_ATTEMPTS_PER_ADDRESS,
  LOBBIES_PER_ACCOUNT,
} from '../src/domain/private_rooms';
import { FakeClock } from './fake_clock';
import { guest, startServer, type Player, type TestServer } from './helpers';
import { redisAvailable, startRedis, type TestRedis } from './redis_server';

// The lobby and code-guessing allowances of two processes on one Redis: a client spreading its
// requests over both gets no more than from one. Both run on one fake clock, so no window ends
// while a test counts.

describe.skipIf(!redisAvailable)('allowances shared by the processes of a cluster', () => {
  let redis: TestRedis;
  let dir: string;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close(false)));
    servers = [];
    rmSync(dir, { recursive: true, force: true });
  });

  async function twoProcesses(): Promise<[TestServer, TestServer]> {
    dir = mkdtempSync(path.join(tmpdir(), 'keystrel-limits-'));
    const clock = new FakeClock();
    const env = {
      REDIS_URL: redis.url,
      REDIS_PREFIX: redis.prefix(),
      TOKEN_SECRET: 'a-test-secret-that-is-long-enough-for-signing',
      // The client's address is the one the (loopback) balancer names.
      TRUST_PROXY: 'loopback',
    };
    for (let i = 0; i < 2; i++) servers.push(await startServer(env, { clock }, dir));
    return [servers[0]!, servers[1]!];
  }

  /** A private-race call from a client address, through the i-th process. */
  async function call(i: number, p: Player, route: string, from: string, body: object = {}) {
    const res = await fetch(`${servers[i % servers.length]!.base}/api/game/private${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${p.token}`,
        'X-Forwarded-For': from,
      },
      body: JSON.stringify({ username: p.username, ...body }),
    });
    return res.status;
  }

  /** How many of `tries` calls were answered with something other than 429. */
  function served(statuses: number[]): number {
    return statuses.filter((s) => s !== 429).length;
  }

  it('count one account’s code guesses over both processes and every address', async () => {
    const [a] = await twoProcesses();
    const guesser = await guest(a.base);
    const statuses: number[] = [];
    for (let i = 0; i < 3 * JOIN_ATTEMPTS_PER_ACCOUNT; i++) {
      statuses.push(await call(i, guesser, '/join', `198.51.100.${i}`, { code: 'ZZZZZZ' }));
    }
    console.log(
      `one account, 2 processes, ${statuses.length} addresses: ${served(statuses)} guesses`,
    );
    expect(served(statuses)).toBe(JOIN_ATTEMPTS_PER_ACCOUNT);
    expect(statuses.slice(0, JOIN_ATTEMPTS_PER_ACCOUNT).every((s) => s === 404)).toBe(true);
  });

  it('count one /64’s code guesses over both processes and every account', async () => {
    const [a] = await twoProcesses();
    const statuses: number[] = [];
    for (let i = 0; i < JOIN_ATTEMPTS_PER_ADDRESS + 10; i++) {
      // A fresh account and a fresh address of the same /64 each time.
      const p = await guest(a.base);
      statuses.push(await call(i, p, '/join', `2001:db8:7:7::${i + 1}`, { code: 'ZZZZZZ' }));
    }
    console.log(`one /64, 2 processes, ${statuses.length} accounts: ${served(statuses)} guesses`);
    expect(served(statuses)).toBe(JOIN_ATTEMPTS_PER_ADDRESS);
  });

  it('count one account’s lobbies over both processes', async () => {
    const [a] = await twoProcesses();
    const opener = await guest(a.base);
    const statuses: number[] = [];
    for (let i = 0; i < 3 * LOBBIES_PER_ACCOUNT; i++) {
      statuses.push(await call(i, opener, '', `198.51.100.${i}`));
    }
    console.log(`one account, 2 processes: ${served(statuses)} lobbies opened`);
    expect(served(statuses)).toBe(LOBBIES_PER_ACCOUNT);
  });
});
