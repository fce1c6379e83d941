// Reward farming: how many coins and how much experience a minute of scripted races earns,
// against an honest typist at the honest speed limit. Each player loops over open races
// (`/join`, the quickest to start) on its own server process on loopback, for DURATION_S
// seconds (60); the race under way at the end is finished and counted, so a run is bounded by
// DURATION_S plus one race.
//
//   npx tsx bench/farm.ts            (from server/)
//
// Players:
//   burst   every word as soon as the link opens and again at the start, the highest score
//           claim, an analytics record full of keystrokes (the red-team script)
//   edge    the fastest frames the server accepts: at every moment as many words as the speed
//           limit allows on the server's own start instant, the highest score claim
//   honest  a typist at the limit: a word every 60 000 / MAX_HONEST_WPM ms after its start,
//           claiming the whole-second speed its results screen shows
//   puppet  "edge" with a second account (a guest) from the same address joining every race
//           with it and typing at the limit 300 ms behind it; the main account is counted
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { MAX_HONEST_WPM, wholeSecondsWpm } from '@keystrel/protocol';
import { loopbackRequest, sleep, waitForServer } from './shared';

type Strategy = 'burst' | 'edge' | 'honest' | 'puppet';
const STRATEGIES: Strategy[] = ['burst', 'edge', 'honest', 'puppet'];
const TICK_MS = 20;
/** Longest any one step may take before the run gives up on it. */
const STEP_LIMIT_MS = 120_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

interface Tally {
  strategy: Strategy;
  races: number;
  flagged: number;
  coins: number;
  xp: number;
  streak: number;
  elapsedMs: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Every farmer's requests and links come from this loopback address: one player's machine (the
 * server counts 127.0.0.1 as a proxy of unknown clients, see `originOf`).
 */
const FARM_ADDRESS = '127.0.0.2';

async function call(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const { port } = new URL(base);
  const res = await loopbackRequest(Number(port), method, route, {
    localAddress: FARM_ADDRESS,
    body,
    token,
  });
  return { status: res.status, body: JSON.parse(res.body) };
}

function frame(wordsDone: number, total: number) {
  return JSON.stringify({
    type: 'progress',
    progress: wordsDone / total,
    wpm: 0,
    rawWpm: 0,
    accuracy: 1,
    wordsDone,
    mistakes: 0,
    finished: wordsDone === total,
  });
}

/** One race on the link; resolves once the server has ended it. */
function race(
  wsBase: string,
  room: Json,
  player: { username: string; token: string },
  strategy: Strategy,
  /** An honest typist this much behind its own start: the puppet, finishing behind its main. */
  lagMs = 0,
): Promise<{ finishedAtMs: number | null; startSeenMs: number }> {
  const total = String(room.targetSentence).split(' ').length;
  const startAtMs = Date.parse(room.gameStartTime);
  const q = `username=${encodeURIComponent(player.username)}&token=${encodeURIComponent(player.token)}`;
  const ws = new WebSocket(`${wsBase}/${room.roomId}?${q}`, { localAddress: FARM_ADDRESS });
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let startSeenMs = 0;
    let finishedAtMs: number | null = null;
    let sent = 0;
    const giveUp = setTimeout(() => {
      ws.terminate();
      reject(new Error('a race did not end in time'));
    }, STEP_LIMIT_MS);
    const send = (words: number) => {
      if (words <= sent || ws.readyState !== ws.OPEN) return;
      sent = words;
      ws.send(frame(words, total));
      if (words === total) finishedAtMs = Date.now();
    };
    ws.on('open', () => {
      if (strategy === 'burst') {
        send(total);
        sent = 0;
      }
    });
    ws.on('message', (data) => {
      const m = JSON.parse((data as Buffer).toString('utf8'));
      if (m.type === 'race_start' && !startSeenMs) {
        startSeenMs = Date.now();
        if (strategy === 'burst') {
          send(total);
          ws.send(
            JSON.stringify({
              type: 'analytics',
              roomId: room.roomId,
              username: player.username,
              wpm: 9999,
              rawWpm: 9999,
              accuracy: 1,
              totalKeystrokes: 100_000,
              correctKeystrokes: 100_000,
              errorKeystrokes: 0,
              backspaceCount: 0,
              wordsCorrect: total,
              wordsIncorrect: 0,
              timeTakenSecs: 1,
              consistency: 100,
              finished: true,
            }),
          );
        }
        timer = setInterval(() => {
          const now = Date.now();
          if (strategy === 'edge') {
            // The server judges a frame on its own clock, which here is this machine's: as many
            // words as the limit allows since its start instant.
            send(Math.min(total, Math.floor(((now - startAtMs) * MAX_HONEST_WPM) / 60_000)));
          } else if (strategy === 'honest') {
            const typingMs = Math.max(0, now - startSeenMs - lagMs);
            send(Math.min(total, Math.floor((typingMs * MAX_HONEST_WPM) / 60_000)));
          }
        }, TICK_MS);
      }
      if (m.finished === true) {
        clearInterval(timer);
        clearTimeout(giveUp);
        ws.close();
        resolve({ finishedAtMs, startSeenMs });
      }
    });
    ws.on('error', (err) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      reject(err);
    });
  });
}

async function farm(strategy: Strategy, durationMs: number): Promise<Tally> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-farm-'));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The server's own default timings: a farm pays the same waits as everybody.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'farm.db'),
      AUTH_RATE_LIMIT_PER_MIN: '1000',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const wsBase = `ws://127.0.0.1:${port}/ws/game`;
  try {
    await waitForServer(base, child);
    const guest = async () =>
      (await call(base, 'POST', '/api/auth/guest')).body as { username: string; token: string };
    const player = await guest();
    const puppet = strategy === 'puppet' ? await guest() : null;
    const began = Date.now();
    let races = 0;
    let flagged = 0;
    while (Date.now() - began < durationMs) {
      const joined = await call(base, 'POST', '/api/game/join', player.token, {
        username: player.username,
      });
      if (joined.status !== 200) throw new Error(`join answered ${joined.status}`);
      // The puppet takes the next seat of the same open race and types at the limit, just
      // behind the main account (its clock starts when it hears the start).
      const seated = puppet
        ? await call(base, 'POST', '/api/game/join', puppet.token, { username: puppet.username })
        : null;
      if (seated && seated.body.roomId !== joined.body.roomId)
        throw new Error('the puppet was seated in another race');
      const [{ finishedAtMs, startSeenMs }] = await Promise.all([
        // The room as it stands after the last seat: a seat may move the start.
        race(
          wsBase,
          seated?.body ?? joined.body,
          player,
          strategy === 'puppet' ? 'edge' : strategy,
        ),
        ...(puppet && seated ? [race(wsBase, seated.body, puppet, 'honest', 300)] : []),
      ]);
      const claim =
        strategy === 'honest'
          ? Math.floor(
              wholeSecondsWpm(
                String(joined.body.targetSentence).split(' ').length,
                (finishedAtMs ?? Date.now()) - startSeenMs,
              ),
            )
          : 100_000;
      await call(base, 'POST', `/api/profile/${player.username}/highscore`, player.token, {
        score: claim,
      });
      const room = await call(base, 'GET', `/api/game/room/${joined.body.roomId}`, player.token);
      if (room.body.participants?.[0]?.flagged) flagged += 1;
      races += 1;
    }
    const elapsedMs = Date.now() - began;
    // Coins of a race without a score credit arrive after the grace (1.5 s by default).
    await sleep(2000);
    const profile = await call(base, 'GET', `/api/profile/${player.username}`, player.token);
    return {
      strategy,
      races,
      flagged,
      coins: profile.body.coins,
      xp: profile.body.cumulativeScore,
      streak: profile.body.currentWinStreak,
      elapsedMs,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const durationMs = Number(process.env.DURATION_S ?? 60) * 1000;
  console.log(
    `farming open races for ${durationMs / 1000} s (plus the race under way), one server each…`,
  );
  const tallies = await Promise.all(STRATEGIES.map((s) => farm(s, durationMs)));
  console.log('player  races  flagged  coins   xp     coins/min  xp/min  streak');
  for (const t of tallies) {
    const minutes = t.elapsedMs / 60_000;
    console.log(
      [
        t.strategy.padEnd(6),
        String(t.races).padStart(5),
        String(t.flagged).padStart(8),
        String(t.coins).padStart(6),
        String(t.xp).padStart(6),
        (t.coins / minutes).toFixed(1).padStart(10),
        (t.xp / minutes).toFixed(0).padStart(7),
        String(t.streak).padStart(6),
      ].join('  '),
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
