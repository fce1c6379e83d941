// Take-over time: a duel runs on the reference cluster (game servers behind nginx, Redis); its
// owner is killed with SIGKILL mid-race, the racer whose link died reconnects at once through
// nginx (as the client does), and the time until the room has a new owner and until both
// racers hear the race again is measured. Repeated KILLS times, each on a fresh duel.
//
//   npx tsx bench/takeover.ts            (10 kills)
//   KILLS=3 npx tsx bench/takeover.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { freePort, startCluster } from '../src/tools/cluster_layout';
import { percentile, postJson, sleep } from './shared';

interface Player {
  username: string;
  token: string;
}

const PREFIX = 'keystrel:';
/** No round waits longer than this for anything (the bench never hangs). */
const ROUND_LIMIT_MS = 30_000;

class Link {
  ws!: WebSocket;
  lastUpdateAt = 0;
  constructor(
    private readonly url: string,
    readonly onClose: () => void,
  ) {}
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws = new WebSocket(this.url, { perMessageDeflate: false });
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
      this.ws.on('message', () => (this.lastUpdateAt = performance.now()));
      this.ws.once('close', () => this.onClose());
    });
  }
}

async function until<T>(what: string, probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = performance.now() + ROUND_LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}

async function main(): Promise<void> {
  const kills = Math.max(1, Number(process.env.KILLS ?? 10));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'keystrel-takeover-'));
  const cluster = await startCluster({
    dataDir,
    // One more than the kills, plus one to spare: nginx skips the dead ones.
    processes: kills + 2,
    port: await freePort(),
    webRoot: null,
    postgres: false,
    env: {
      START_DELAY_S: '1',
      RACE_SECONDS: '600',
      MATCHMAKING_BOT_AFTER_S: '3600',
      AUTH_RATE_LIMIT_PER_MIN: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      LOG_LEVEL: 'warn',
    },
  });
  const redis = new Redis(cluster.redisUrl);
  const base = cluster.url;
  const wsBase = base.replace('http', 'ws') + '/ws/game';
  const rows: { owner: number; heard: number }[] = [];
  try {
    for (let round = 1; round <= kills; round++) {
      const [a, b] = [
        await postJson<Player>(base, '/api/auth/guest'),
        await postJson<Player>(base, '/api/auth/guest'),
      ];
      const body = (p: Player) => ({ username: p.username, max_players: 2, is_bot_match: false });
      await postJson(base, '/api/game/matchmaking', body(a), a.token);
      const room = await postJson<{ roomId: string }>(
        base,
        '/api/game/matchmaking',
        body(b),
        b.token,
      );
      const url = (p: Player) =>
        `${wsBase}/${room.roomId}?username=${encodeURIComponent(p.username)}&token=${encodeURIComponent(p.token)}`;
      let killedAt = 0;
      const links: Link[] = [];
      for (const p of [a, b]) {
        const link: Link = new Link(url(p), () => {
          // The client reconnects at once; through nginx it reaches a live process.
          if (killedAt === 0) return;
          const again = new Link(url(p), () => undefined);
          const retry = (): void => {
            again.open().catch(() => setTimeout(retry, 20));
          };
          retry();
          links[links.indexOf(link)] = again;
        });
        await link.open();
        links.push(link);
      }
      // The race is on and heard on both links.
      await until('the start', () => (links.every((l) => l.lastUpdateAt > 0) ? true : null));
      await sleep(1500);
      const ownerProc = await until('an owner', () => redis.hget(`${PREFIX}owner`, room.roomId));
      const where = await redis.hget(`${PREFIX}pids`, ownerProc);
      const pid = Number(where?.split(':')[1]);
      const server = cluster.servers.find((s) => s.child.pid === pid);
      if (!server) throw new Error(`owner ${where} is not one of ours`);
      killedAt = performance.now();
      server.child.kill('SIGKILL');
      await until('a new owner', async () => {
        const now = await redis.hget(`${PREFIX}owner`, room.roomId);
        return now !== null && now !== ownerProc ? now : null;
      });
      const ownerMs = performance.now() - killedAt;
      await until('both racers hearing the race', () =>
        links.every((l) => l.lastUpdateAt > killedAt && l.ws.readyState === WebSocket.OPEN)
          ? true
          : null,
      );
      const heardMs = Math.max(...links.map((l) => l.lastUpdateAt)) - killedAt;
      rows.push({ owner: ownerMs, heard: heardMs });
      console.log(
        `kill ${String(round).padStart(2)}: new owner after ${ownerMs.toFixed(0)} ms, both racers hear the race after ${heardMs.toFixed(0)} ms`,
      );
      links.forEach((l) => l.ws.terminate());
    }
  } finally {
    redis.disconnect();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const show = (xs: number[]) => {
    const sorted = [...xs].sort((x, y) => x - y);
    return `${percentile(sorted, 50).toFixed(0)} | ${sorted[0]!.toFixed(0)} | ${sorted.at(-1)!.toFixed(0)}`;
  };
  console.log('');
  console.log(`| Over ${rows.length} kills (ms)           | median | min | max |`);
  console.log('| ------------------------------ | ------ | --- | --- |');
  console.log(`| kill → room has a new owner    | ${show(rows.map((r) => r.owner))} |`);
  console.log(`| kill → both racers hear it     | ${show(rows.map((r) => r.heard))} |`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
