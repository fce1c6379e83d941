// Private lobbies under abuse, in one process on an in-memory database:
//  1. one guest opening lobbies over HTTP as fast as it can for DURATION_S: lobbies a second;
//  2. LOBBIES lobbies opened (each by its own account and address) and left at once: the heap
//     and the timers still pending afterwards.
//   npx tsx bench/lobbies.ts               (DURATION_S=2 LOBBIES=20000)
//   SERVER_DIR=/path/to/other/server ...   measures another copy of the server
// Run with --expose-gc (node --expose-gc --import tsx bench/lobbies.ts) for settled heap figures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.resolve(process.env.SERVER_DIR ?? path.join(here, '..'));
const DURATION_S = Math.min(30, Number(process.env.DURATION_S ?? 2));
const LOBBIES = Math.min(200_000, Number(process.env.LOBBIES ?? 20_000));

const load = (rel: string) => import(pathToFileURL(path.join(SERVER_DIR, rel)).href);
const { buildApp } = await load('src/app.ts');
const { loadConfig } = await load('src/config.ts');

const app = await buildApp(
  loadConfig({ DATABASE_PATH: ':memory:', AUTH_RATE_LIMIT_PER_MIN: '1000000' }),
  { logger: false },
);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(
  route: string,
  body: object,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        path: route,
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(data),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

// 1. One guest, as fast as it can.
const guest = JSON.parse((await post('/api/auth/guest', {})).text) as {
  token: string;
  username: string;
};
const statuses = new Map<number, number>();
const until = performance.now() + DURATION_S * 1000;
while (performance.now() < until) {
  const { status } = await post('/api/game/private', { username: guest.username }, guest.token);
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}
const opened = statuses.get(200) ?? 0;
console.log(
  `one guest for ${DURATION_S} s: ${opened} lobbies opened (${(opened / DURATION_S).toFixed(0)}/s), ` +
    `answers ${JSON.stringify(Object.fromEntries(statuses))}`,
);

// 2. Many lobbies opened and left at once.
const { store, privateRooms, rooms } = app.services;
const gc = (globalThis as { gc?: () => void }).gc;
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
const players = [];
for (let i = 0; i < LOBBIES; i++) {
  const user = await store.createUser({
    username: `bench_${i}`,
    email: `bench_${i}@example.org`,
    isGuest: false,
    displayName: `Bench ${i}`,
    country: '',
  });
  players.push({ userId: user.id, username: user.username, displayName: user.displayName });
}
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const timersBefore = timers();
for (const [i, p] of players.entries()) {
  await privateRooms.create(p, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
  rooms.cancel(p.username);
}
gc?.();
const heapAfter = process.memoryUsage().heapUsed;
console.log(
  `${LOBBIES} lobbies opened and left: heap +${((heapAfter - heapBefore) / 2 ** 20).toFixed(1)} MiB ` +
    `(${((heapAfter - heapBefore) / LOBBIES).toFixed(0)} B a lobby), ` +
    `timers pending +${timers() - timersBefore}${gc ? '' : ' (no --expose-gc: heap unsettled)'}`,
);

agent.destroy();
await app.close();
