// One guest's attacks on the race link transport, each on links of its own in a waiting room,
// against a game server on loopback (its own process, `RACE_LINK_TRANSPORT` as set). For each
// attack prints how the server ended it (close code, cut, or not at all within ATTACK_S), what
// was sent, the server's RSS growth at its peak, and other callers' HTTP p50/p99 meanwhile.
//
//   npx tsx bench/link_attacks.ts                                   (from server/)
//   RACE_LINK_TRANSPORT=ws ATTACKS=continuations,pingflood ATTACK_S=5 npx tsx bench/link_attacks.ts
//
// Attacks: continuations (empty continuation frames after an unfinished text frame), fragments
// (one-byte ones), pingflood (pings from a peer that never reads), pongs (unsolicited pongs,
// never an answer to our pings), trickle (TRICKLE_LINKS links each sending one large frame a
// byte at a time), rate (empty text frames as fast as the socket takes them).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, postJson, sleep, waitForServer } from './shared';

const ATTACK_S = Math.min(60, Number(process.env.ATTACK_S ?? 10));
const TRICKLE_LINKS = Math.min(200, Number(process.env.TRICKLE_LINKS ?? 100));
const ATTACKS = (
  process.env.ATTACKS ?? 'continuations,fragments,pingflood,pongs,trickle,rate'
).split(',');
/**
 * The ping sweep's interval: short for the pong attack, so a cut shows within ATTACK_S; the
 * usual one for the others, which no sweep ends within ATTACK_S.
 */
const pingS = (attack: string) => (attack === 'pongs' ? 2 : 15);
const TRANSPORT = process.env.RACE_LINK_TRANSPORT ?? 'lean';

interface Answer {
  token: string;
  username: string;
  roomId: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function rssMiB(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(rss?.[1] ?? 0) / 1024;
}

/** A masked client frame; the mask is zero, so the payload goes as it is. */
function clientFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const n = payload.length;
  const head =
    n < 126
      ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | n])
      : n < 0x10000
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126, n >> 8, n & 0xff])
        : (() => {
            throw new Error('frame too large for this script');
          })();
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** Many copies of one frame, for one write. */
const batchOf = (one: Buffer, count: number) => Buffer.concat(Array(count).fill(one));

/** A race link past its handshake, as a raw socket; `closeCode` once the server's close came. */
class RawLink {
  closeCode: number | null = null;
  ended = false;
  /** Answers the server's pings, as a live client does (the pong attack turns it off). */
  answersPings = true;
  endedAt = 0;
  private seen = Buffer.alloc(0);
  private upgraded = false;
  readonly opened: Promise<void>;

  constructor(
    port: number,
    roomId: string,
    player: Answer,
    readonly socket: Socket = connect(port, '127.0.0.1'),
  ) {
    const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.ended = true;
      this.endedAt = performance.now();
    });
    this.opened = new Promise((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        if (this.closeCode !== null) return;
        this.seen = Buffer.concat([this.seen, chunk]);
        if (!this.upgraded) {
          const end = this.seen.indexOf('\r\n\r\n');
          if (end === -1) return;
          this.upgraded = true;
          this.seen = this.seen.subarray(end + 4);
          resolve();
        }
        this.scan();
      });
    });
    socket.write(
      `GET /ws/game/${roomId}?${q} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
  }

  /** Finds the server's close frame among what it sent (updates and pings before it). */
  private scan(): void {
    for (;;) {
      const b = this.seen;
      if (b.length < 2) return;
      let length = b[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        offset = 4;
      }
      if (b.length < offset + length) return;
      if ((b[0]! & 0x0f) === 0x9 && this.answersPings) {
        this.socket.write(clientFrame(0xa, b.subarray(offset, offset + length)));
      }
      if ((b[0]! & 0x0f) === 0x8) {
        this.closeCode = length >= 2 ? b.readUInt16BE(offset) : 1005;
        this.endedAt ||= performance.now();
        return;
      }
      this.seen = b.subarray(offset + length);
    }
  }

  get over(): boolean {
    return this.ended || this.closeCode !== null;
  }

  /** Writes and waits for the socket to take it (false once the link is over). */
  async write(data: Buffer): Promise<boolean> {
    if (this.over || this.socket.destroyed) return false;
    if (!this.socket.write(data)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.socket.off('drain', done);
          this.socket.off('close', done);
          resolve();
        };
        this.socket.on('drain', done);
        this.socket.on('close', done);
      });
    }
    return !this.over;
  }

  outcome(startedAt: number): string {
    const after = `${((this.endedAt - startedAt) / 1000).toFixed(2)} s`;
    if (this.closeCode !== null) return `closed ${this.closeCode} after ${after}`;
    if (this.ended) return `cut after ${after}`;
    return `still open after ${ATTACK_S} s`;
  }
}

/** Other callers' HTTP latency while an attack runs: one request at a time, back to back. */
function probe(base: string): { stop: () => Promise<number[]> } {
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      try {
        await (await fetch(`${base}/api/game/matchmaking/stats`)).arrayBuffer();
      } catch {
        // a dead server shows as the attack's outcome
      }
      samples.push(performance.now() - t);
      await sleep(20);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return samples.sort((a, b) => a - b);
    },
  };
}

interface Ctx {
  port: number;
  /** A guest waiting in a room of its own (no rival comes, no bot either). */
  waiting(): Promise<Answer>;
}

type Attack = (ctx: Ctx, deadline: number) => Promise<{ links: RawLink[]; sent: string }>;

const attacks: Record<string, Attack> = {
  async continuations(ctx, deadline) {
    const player = await ctx.waiting();
    const link = new RawLink(ctx.port, player.roomId, player);
    return { links: [link], sent: await fragmentFlood(link, Buffer.alloc(0), deadline) };
  },
  async fragments(ctx, deadline) {
    const player = await ctx.waiting();
    const link = new RawLink(ctx.port, player.roomId, player);
    return { links: [link], sent: await fragmentFlood(link, Buffer.from('x'), deadline) };
  },
  async pingflood(ctx, deadline) {
    const player = await ctx.waiting();
    const link = new RawLink(ctx.port, player.roomId, player);
    await link.opened;
    // From here on nothing is read: the server's pongs pile up on its side. Its pings go
    // unread too, so each batch carries an unsolicited pong as its sign of life.
    link.socket.pause();
    const batch = Buffer.concat([
      batchOf(clientFrame(0x9, Buffer.alloc(0)), 10_000),
      clientFrame(0xa, Buffer.alloc(0)),
    ]);
    let pings = 0;
    while (performance.now() < deadline && (await link.write(batch))) pings += 10_000;
    return { links: [link], sent: `${(pings / 1e6).toFixed(2)} M pings` };
  },
  async pongs(ctx, deadline) {
    const player = await ctx.waiting();
    const link = new RawLink(ctx.port, player.roomId, player);
    link.answersPings = false;
    await link.opened;
    let pongs = 0;
    while (performance.now() < deadline && (await link.write(clientFrame(0xa, Buffer.alloc(0))))) {
      pongs += 1;
      await sleep(200);
    }
    return { links: [link], sent: `${pongs} unsolicited pongs, no answer to a ping` };
  },
  async trickle(ctx, deadline) {
    const links: RawLink[] = [];
    for (let i = 0; i < TRICKLE_LINKS; i++) {
      const player = await ctx.waiting();
      const link = new RawLink(ctx.port, player.roomId, player);
      // A pong written between a frame's bytes would break it: the trickle answers nothing.
      link.answersPings = false;
      links.push(link);
    }
    await Promise.all(links.map((l) => l.opened));
    const size = 65_000;
    const frames = links.map(() => clientFrame(0x1, Buffer.alloc(size, 0x20)));
    let at = 0;
    // A byte a link at a time, round the links, each write its own packet (no delay).
    while (performance.now() < deadline && at < size + 8) {
      for (let i = 0; i < links.length; i++) {
        if (!links[i]!.over) links[i]!.socket.write(frames[i]!.subarray(at, at + 1));
      }
      at += 1;
      if (at % 64 === 0) await new Promise((r) => setImmediate(r));
    }
    const open = links.filter((l) => !l.over).length;
    return { links, sent: `${at} bytes on each of ${links.length} links (${open} still open)` };
  },
  async rate(ctx, deadline) {
    const player = await ctx.waiting();
    const link = new RawLink(ctx.port, player.roomId, player);
    await link.opened;
    const batch = batchOf(clientFrame(0x1, Buffer.alloc(0)), 10_000);
    let frames = 0;
    const t0 = performance.now();
    while (performance.now() < deadline && (await link.write(batch))) frames += 10_000;
    const s = (performance.now() - t0) / 1000;
    return {
      links: [link],
      sent: `${frames} empty text frames (${(frames / s / 1000).toFixed(0)} k/s)`,
    };
  },
};

/** An unfinished text frame, then continuations of `piece` until the link ends or time is up. */
async function fragmentFlood(link: RawLink, piece: Buffer, deadline: number): Promise<string> {
  await link.opened;
  await link.write(clientFrame(0x1, Buffer.from('{'), false));
  const batch = batchOf(clientFrame(0x0, piece, false), 10_000);
  let frames = 0;
  while (performance.now() < deadline && (await link.write(batch))) frames += 10_000;
  const mib = (frames * (6 + piece.length)) / 1048576;
  return `${(frames / 1e6).toFixed(2)} M continuations of ${piece.length} B (${mib.toFixed(0)} MiB)`;
}

/** A fresh server for each attack, so that one's memory or death does not colour the next. */
async function runOne(name: string, attack: Attack): Promise<void> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-attacks-'));
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'attacks.db'),
      MATCHMAKING_BOT_AFTER_S: '3600',
      AUTH_RATE_LIMIT_PER_MIN: '1000000',
      RACE_LINK_PING_S: String(pingS(name)),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(base, child);
    const ctx: Ctx = {
      port,
      async waiting() {
        const guest = await postJson<Answer>(base, '/api/auth/guest');
        const body = { username: guest.username, max_players: 5, is_bot_match: false };
        const room = await postJson<Answer>(base, '/api/game/matchmaking', body, guest.token);
        return { ...guest, roomId: room.roomId };
      },
    };
    await sleep(500);
    const rss0 = rssMiB(child.pid!);
    let peak = rss0;
    const sampler = setInterval(() => {
      if (child.exitCode === null) peak = Math.max(peak, rssMiB(child.pid!));
    }, 100);
    const http = probe(base);
    const t0 = performance.now();
    const deadline = t0 + ATTACK_S * 1000;
    const { links, sent } = await attack(ctx, deadline);
    // What the server does about it may come a little after the last write.
    while (performance.now() < deadline && links.some((l) => !l.over)) await sleep(50);
    clearInterval(sampler);
    const lat = await http.stop();
    const outcomes = new Map<string, number>();
    for (const l of links) {
      const o = links.length > 1 ? l.outcome(t0).replace(/ after [\d.]+ s/, '') : l.outcome(t0);
      outcomes.set(o, (outcomes.get(o) ?? 0) + 1);
    }
    const told = [...outcomes].map(([o, n]) => (links.length > 1 ? `${n} × ${o}` : o));
    console.log(
      `${name.padEnd(13)} ${told.join(', ')}; sent ${sent}; server RSS ${rss0.toFixed(0)} → ` +
        `peak ${peak.toFixed(0)} MiB (+${(peak - rss0).toFixed(0)}); others' HTTP p50 ` +
        `${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms` +
        (child.exitCode !== null ? '; THE SERVER DIED' : ''),
    );
    links.forEach((l) => l.socket.destroy());
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`race link attacks on ${TRANSPORT}, at most ${ATTACK_S} s each`);
  for (const name of ATTACKS) {
    const attack = attacks[name];
    if (!attack) throw new Error(`no attack called ${name}`);
    await runOne(name, attack);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
