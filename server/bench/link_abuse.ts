// Race link abuse: one account floods its own room with race links that never read, while
// other rooms race quietly beside it. Prints the quiet rooms' delay from a completed word to its
// arrival at the rival, before and during the flood, how many flood links the server still
// holds open, and the server's memory. Server on loopback as its own process; bounded in links
// and seconds.
//
//   npx tsx bench/link_abuse.ts                          (from server/)
//   ABUSE_LINKS=4000 QUIET_RACERS=200 PHASE_S=15 npx tsx bench/link_abuse.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { percentile, postJson, sleep, waitForServer } from './shared';

const ABUSE_LINKS = Math.min(10_000, Number(process.env.ABUSE_LINKS ?? 4000));
/**
 * Racers play in pairs, so an odd number is rounded down: 201 becomes 200.
 */
const QUIET_RACERS = Math.min(2000, Math.floor(Number(process.env.QUIET_RACERS ?? 200) / 2) * 2);
const PHASE_S = Math.min(120, Number(process.env.PHASE_S ?? 15));
const FRAME_MS = 300;
/**
 * One word every 2 s, so with a frame every 300 ms roughly one frame in seven completes a word and
 * the others repeat the count.
 */
const WPM = 30;

/**
 * One shape for two kinds of reply: the guest sign-up is read for `token` and `username`,
 * matchmaking for the room, its sentence and its start.
 */
interface Answer {
  token: string;
  username: string;
  roomId: string;
  targetSentence: string;
  gameStartTime: string | null;
}

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed before the number
 * is returned so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Reads Linux's /proc, where the figure is in kB: 204800 gives 200 MiB. Without a match the result
 * is 0.
 */
function rssMiB(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(rss?.[1] ?? 0) / 1024;
}

/** Files the server process holds open, its sockets included. */
const post = (base: string, route: string, body?: unknown, token?: string) =>
  postJson<Answer>(base, route, body, token);

/**
 * Linux lists one entry per open descriptor, so each link the server holds adds one to this count.
 */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

function frame(wordsDone: number, words: number, accuracy: number): string {
  return JSON.stringify({
    type: 'progress',
    progress: wordsDone / words,
    wpm: WPM,
    rawWpm: WPM,
    accuracy,
    wordsDone,
    mistakes: 0,
    finished: false,
  });
}

/** A racer who types at WPM from the start instant; its rival times each word's arrival. */
class Typist {
  readonly ws: WebSocket;
  private timer: NodeJS.Timeout | null = null;
  /** When each word count was first sent (performance.now()). */
  readonly wordSentAt = new Map<number, number>();
  /**
   * Set on both typists of a duel before they start. Left null for the flooding account's typist,
   * which therefore takes no samples.
   */
  rival: Typist | null = null;
  /**
   * Highest word count of the rival seen so far; an update that does not exceed it yields no
   * sample.
   */
  private seen = 0;
  private frames = 0;
  readonly opened: Promise<void>;

  constructor(
    wsBase: string,
    readonly player: Answer,
    private readonly room: Answer,
    private readonly onSample: (ms: number) => void,
  ) {
    const q = `username=${encodeURIComponent(player.username)}&token=${encodeURIComponent(player.token)}`;
    this.ws = new WebSocket(`${wsBase}/${room.roomId}?${q}`, { perMessageDeflate: false });
    this.ws.on('message', (data: Buffer) => this.heard(data));
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  start(): void {
    const words = this.room.targetSentence.split(' ').length;
    // A missing or unparsable start time gives NaN, and the typist then counts from now.
    const startMs = Date.parse(this.room.gameStartTime ?? '') || Date.now();
    this.timer = setInterval(() => {
      // Words due since the start, held at 0 before it and one short of the sentence so that
      // nobody finishes. Seven seconds in, 7000 * 30 / 60000 = 3.5 gives 3 words.
      const done = Math.min(
        words - 1,
        Math.floor((Math.max(0, Date.now() - startMs) * WPM) / 60_000),
      );
      // Only the first frame with a given count sets its time; overwriting it on the repeats would
      // make the measured delay too short.
      if (!this.wordSentAt.has(done)) this.wordSentAt.set(done, performance.now());
      this.frames += 1;
      // Accuracy cycles from 0.900 to 0.999 in steps of 0.001, so successive frames differ even
      // while the word count stands still.
      if (this.ws.readyState === WebSocket.OPEN)
        this.ws.send(frame(done, words, 0.9 + (this.frames % 100) / 1000));
    }, FRAME_MS);
  }

  private heard(data: Buffer): void {
    const rival = this.rival;
    if (!rival) return;
    const update = JSON.parse(data.toString()) as {
      players?: { username: string; wordsDone: number }[];
    };
    const p = update.players?.find((x) => x.username === rival.player.username);
    if (!p || p.wordsDone <= this.seen) return;
    const now = performance.now();
    // One update can cover several words: going from 3 to 5 samples words 4 and 5 with the same
    // arrival time. Counts the rival never sent have no time and are skipped. Both clocks are this
    // process's own, so the difference is a true delay.
    for (let w = this.seen + 1; w <= p.wordsDone; w++) {
      const at = rival.wordSentAt.get(w);
      if (at !== undefined) this.onSample(now - at);
    }
    this.seen = p.wordsDone;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.ws.terminate();
  }
}

/** A race link that completes the upgrade and then never reads again (nor answers pings). */
function mutedLink(port: number, roomId: string, player: Answer): Promise<Socket> {
  // Resolves on the first data, an error or after 10 s, whichever comes first, and never rejects,
  // so one refused link does not stop the flood.
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
    s.on('error', () => resolve(s));
    // The upgrade request is written by hand on a plain socket because a WebSocket library would
    // go on reading and answer pings by itself.
    s.once('connect', () =>
      s.write(
        `GET /ws/game/${roomId}?${q} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      ),
    );
    // The first bytes are the server's answer to the upgrade; pausing right after them leaves
    // whatever follows unread.
    s.once('data', () => {
      s.pause();
      resolve(s);
    });
    setTimeout(() => resolve(s), 10_000).unref();
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-abuse-'));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The race must outlast both phases and the setup around them: with PHASE_S at 15 it lasts 150
  // s.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'abuse.db'),
      START_DELAY_S: '2',
      RACE_SECONDS: String(PHASE_S * 2 + 120),
      MATCHMAKING_BOT_AFTER_S: '3600',
      AUTH_RATE_LIMIT_PER_MIN: '1000000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const wsBase = `ws://127.0.0.1:${port}/ws/game`;
  // Declared outside the `try` so that `finally` can close whatever was opened before a failure.
  const typists: Typist[] = [];
  const muted: Socket[] = [];
  try {
    await waitForServer(base, child);
    const idleRss = rssMiB(child.pid!);
    let phase: 'warm' | 'quiet' | 'abuse' = 'warm';
    const samples = { quiet: [] as number[], abuse: [] as number[] };
    // A sample belongs to the phase in which the word arrives; those arriving during warm-up are
    // dropped.
    const onSample = (ms: number) => {
      if (phase !== 'warm') samples[phase].push(ms);
    };
    // Pairs are formed strictly in turn: the first player queues, then the second one's reply
    // names the room used for both. Running pairs in parallel could match players across pairs,
    // and a typist would then wait for a rival in another room.
    for (let i = 0; i < QUIET_RACERS; i += 2) {
      const a = await post(base, '/api/auth/guest');
      const b = await post(base, '/api/auth/guest');
      const body = (p: Answer) => ({ username: p.username, max_players: 2, is_bot_match: false });
      await post(base, '/api/game/matchmaking', body(a), a.token);
      const room = await post(base, '/api/game/matchmaking', body(b), b.token);
      const ta = new Typist(wsBase, a, room, onSample);
      const tb = new Typist(wsBase, b, room, onSample);
      ta.rival = tb;
      tb.rival = ta;
      typists.push(ta, tb);
    }
    await Promise.all(typists.map((t) => t.opened));
    typists.forEach((t) => t.start());
    console.log(`${QUIET_RACERS} racers in ${QUIET_RACERS / 2} quiet duels on ${base}`);
    await sleep(3000); // past the start instant and the first words
    phase = 'quiet';
    await sleep(PHASE_S * 1000);
    const quietRss = rssMiB(child.pid!);

    // The abuser: a practice room of its own, one link that types and many that never read.
    const abuser = await post(base, '/api/auth/guest');
    const own = await post(
      base,
      '/api/game/matchmaking',
      { username: abuser.username, max_players: 1, is_bot_match: true },
      abuser.token,
    );
    // Switched before the first link opens, so the flood samples cover the opening of the links as
    // well as the time they are held.
    phase = 'abuse';
    const floodStarted = performance.now();
    // Each batch of up to 100 settles before the next begins: 250 links go out as 100, 100 and 50.
    for (let i = 0; i < ABUSE_LINKS; i += 100) {
      const batch = Array.from({ length: Math.min(100, ABUSE_LINKS - i) }, () =>
        mutedLink(port, own.roomId, abuser),
      );
      muted.push(...(await Promise.all(batch)));
    }
    const floodS = (performance.now() - floodStarted) / 1000;
    // Typing in the flooded room gives the server progress to pass on to the links that do not
    // read. The empty callback keeps this racer out of the figures.
    const typing = new Typist(wsBase, abuser, own, () => {});
    await typing.opened;
    typing.start();
    typists.push(typing);
    // Peaks come from readings every half second, the first one after the flood has opened; a
    // shorter spike between two readings goes unnoticed.
    let peakRss = rssMiB(child.pid!);
    let peakFiles = openFiles(child.pid!);
    const until = performance.now() + PHASE_S * 1000;
    while (performance.now() < until) {
      await sleep(500);
      peakRss = Math.max(peakRss, rssMiB(child.pid!));
      peakFiles = Math.max(peakFiles, openFiles(child.pid!));
    }
    // Compared with the peak, this shows whether the server let go of links during the hold.
    const endFiles = openFiles(child.pid!);

    const fmt = (n: number) => n.toFixed(1);
    const line = (name: string, list: number[]) => {
      // Sorts a copy, and numerically: the default order compares text and would put 10 before 9.
      const sorted = [...list].sort((x, y) => x - y);
      console.log(
        `${name} word → rival's update: p50 ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms (${sorted.length} samples)`,
      );
    };
    console.log('');
    line('quiet:      ', samples.quiet);
    line('under flood:', samples.abuse);
    console.log(
      `flood:       ${muted.length} links of one account opened in ${fmt(floodS)} s; server open files peak ${peakFiles}, ${endFiles} after ${PHASE_S} s`,
    );
    console.log(
      `server RSS:  idle ${fmt(idleRss)} MiB, quiet ${fmt(quietRss)} MiB, peak under flood ${fmt(peakRss)} MiB`,
    );
  } finally {
    // Clients go first, then the server; its exit is awaited before the directory is removed
    // because its database lives there.
    typists.forEach((t) => t.stop());
    muted.forEach((s) => s.destroy());
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
