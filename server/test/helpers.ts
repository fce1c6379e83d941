import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { PassageLibrary } from '../src/domain/passage_library';
import { UPDATE_TICK_MS } from '../src/domain/race_room';
import { MAX_HONEST_WPM } from '@keystrel/protocol';
import { FakeClock } from './fake_clock';

/** Decoded answers and messages, read loosely by the assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  base: string;
  wsBase: string;
  dir: string;
  /** Stops the server; the data folder stays unless `removeData`. */
  close(removeData?: boolean): Promise<void>;
}

/**
 * A real server on 127.0.0.1 with its own SQLite file and quick timings, on the fake game clock
 * when `useFakeClock` was called.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
  dir: string = mkdtempSync(path.join(tmpdir(), 'keystrel-')),
): Promise<TestServer> {
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'keystrel.db'),
    START_DELAY_S: '0.3',
    JOIN_START_DELAY_S: '0.3',
    COIN_CREDIT_DELAY_S: '0.6',
    RACE_SECONDS: '3',
    MATCHMAKING_BOT_AFTER_S: '0.5',
    // Any two seekers pair at once, whatever their earlier duels did to their ratings; the
    // tests of the rating bands set their own.
    DUEL_WIDEN_AFTER_S: '0,0',
    AUTH_RATE_LIMIT_PER_MIN: '1000',
    ...env,
  });
  const app = await buildApp(config, {
    logger: false,
    ...(gameClock ? { clock: gameClock } : {}),
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    config,
    dir,
    base: `http://127.0.0.1:${port}`,
    wsBase: `ws://127.0.0.1:${port}/ws/game`,
    async close(removeData = true) {
      await app.close();
      if (removeData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Json;
}

export async function api(
  base: string,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + route, {
    method,
    headers,
    body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body };
}

export interface Player {
  token: string;
  username: string;
}

export async function guest(base: string): Promise<Player> {
  const res = await api(base, 'POST', '/api/auth/guest');
  if (res.status !== 200) throw new Error(`guest login answered ${res.status}`);
  return res.body as Player;
}

/** A practice race (against the client's bot) joined by `player`, its race link open. */
export async function joinPractice(
  base: string,
  wsBase: string,
  player: Player,
): Promise<{ roomId: string; link: RaceClient }> {
  const joined = await api(base, 'POST', '/api/game/matchmaking', {
    token: player.token,
    body: { username: player.username, max_players: 2, is_bot_match: true },
  });
  const roomId = joined.body.roomId as string;
  const link = new RaceClient(wsBase, roomId, player);
  await link.opened;
  return { roomId, link };
}

/** A race link as the client opens it, collecting every server message. */
export class RaceClient {
  readonly messages: Json[] = [];
  /** When each message arrived (ms since the epoch, on the game clock), index for index. */
  readonly arrivals: number[] = [];
  readonly ws: WebSocket;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(wsBase: string, roomId: string, player: Player) {
    const q = `username=${encodeURIComponent(player.username)}&token=${encodeURIComponent(player.token)}`;
    this.ws = new WebSocket(`${wsBase}/${encodeURIComponent(roomId)}?${q}`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused ${res.statusCode}`)),
      );
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.messages.push(JSON.parse((data as Buffer).toString('utf8')));
      this.arrivals.push(now());
      this.waiters.forEach((w) => w());
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  progress(wordsDone: number, totalWords: number, extra: Record<string, unknown> = {}): void {
    this.send({
      type: 'progress',
      progress: wordsDone / totalWords,
      wpm: 0,
      rawWpm: 0,
      accuracy: 1,
      wordsDone,
      mistakes: 0,
      finished: wordsDone === totalWords,
      ...extra,
    });
  }

  /** Resolves with the first message (past or future) that matches. */
  /**
   * The first message that matches, waiting up to `timeoutMs` of real time. On the fake clock
   * the server passes frames on at its update tick, which only moves when the clock does: while
   * waiting, the clock moves one tick at a time, as it would while a message is in flight.
   */
  waitFor(match: (m: Json) => boolean, timeoutMs = 8000): Promise<Json> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        this.waiters = this.waiters.filter((w) => w !== check);
      };
      const check = () => {
        const found = this.messages.find(match);
        if (found && !done) {
          finish();
          resolve(found);
        }
      };
      const deadline = Date.now() + timeoutMs;
      const realDeadline = realNow() + timeoutMs;
      const pump = async () => {
        while (!done) {
          if (realNow() > realDeadline || (!gameClock && Date.now() > deadline)) {
            finish();
            reject(new Error('timed out waiting for a race message'));
            return;
          }
          if (gameClock) await gameClock.advanceAsync(UPDATE_TICK_MS);
          await new Promise((r) => realSetTimeout(r, 5));
        }
      };
      this.waiters.push(check);
      check();
      void pump();
    });
  }

  close(): void {
    this.ws.close();
  }
}

const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * How long after the start instant `words` completed words are within the honest speed limit.
 * Slept after the race's first message (which comes after the start), it is a lower bound: a
 * busy machine only makes the frames later, and so slower.
 */
export const honestMs = (words: number) => Math.ceil((words * 60_000) / MAX_HONEST_WPM) + 20;

/** The game clock of servers started after `useFakeClock`, until `useRealClock`. */
let gameClock: FakeClock | null = null;

/**
 * Puts the game (race timings, coin grace, link pings) on a clock that only the test moves, so
 * a busy machine cannot let a grace or a race run out between two steps. Call it before
 * `startServer`: the server keeps the clock it was built with. Servers started until
 * `useRealClock` share it, so time moves on between a stop and the next start too.
 */
export function useFakeClock(): void {
  gameClock = new FakeClock(Date.now());
}

export function useRealClock(): void {
  gameClock = null;
}

/** The game's time: the fake clock's while it is in use. */
export function now(): number {
  return gameClock ? gameClock.now() : Date.now();
}

/** Moves the fake game clock on, running every timer that falls due on the way. */
export async function advance(ms: number): Promise<void> {
  if (!gameClock) throw new Error('advance() needs useFakeClock() first');
  await gameClock.advanceAsync(ms);
}

/** Resolves once `ready` holds, checking on real time (the clock may be fake). */
export async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((r) => realSetTimeout(r, 5));
}

/** Resolves once the server has attached `count` race links to the room: none misses the start. */
export function linksAttached(server: TestServer, roomId: string, count: number): Promise<void> {
  return until(() => (server.app.services.rooms.room(roomId)?.sockets.size ?? 0) >= count);
}

export function analytics(roomId: string, username: string, over: Record<string, unknown> = {}) {
  return {
    type: 'analytics',
    roomId,
    username,
    wpm: 40,
    rawWpm: 40,
    accuracy: 0.9,
    totalKeystrokes: 30,
    correctKeystrokes: 25,
    errorKeystrokes: 3,
    backspaceCount: 2,
    wordsCorrect: 4,
    wordsIncorrect: 1,
    timeTakenSecs: 2,
    consistency: 3.5,
    finished: true,
    ...over,
  };
}

/**
 * A library whose every room races `text` (one passage of each length, its word count
 * unchecked): for tests that follow a race word by word.
 */
export function oneTextLibrary(text: string): PassageLibrary {
  return new PassageLibrary(
    {
      short: [{ id: 's001', text }],
      medium: [{ id: 'm001', text }],
      long: [{ id: 'l001', text }],
    },
    'a test library',
    null,
  );
}
