// What the race links' transport alone costs one core: a bare server on `ws` (same options as
// the game server) or on the lean transport, with no game logic (each frame is only parsed),
// N links each sending a progress frame every 300 ms and hearing an update of a 5-racer room
// twice a second, from clients in 4 other processes. Prints frames in, updates out and the
// server's CPU, RSS and live heap (run with NODE_OPTIONS=--expose-gc for the heap after a
// collection). Compare with `bench/load.ts` at the same N: the difference is the game's own cost.
//
//   npx tsx bench/transport_floor.ts            (10,000 links, from server/)
//   LINKS=5000 npx tsx bench/transport_floor.ts
//   TRANSPORT=lean npx tsx bench/transport_floor.ts   (the race links' own transport)
//   WS_TUNING=skipUtf8,noTracking,noDelay,preframed npx tsx bench/transport_floor.ts
//     (`ws` with some of its cheaper options; preframed writes one framed Buffer per update)
import { fork } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import {
  acceptUpgrade,
  frame as serverFrame,
  LINK_DEFAULTS,
  upgradeRefusal,
} from '../src/net/race_link_transport';
import { RACE_LINK_FRAME_RATE } from '../src/config';

const FRAME_MS = 300;
const TICK_MS = 25;
/** Each link hears an update every this many ticks: twice a second. */
const TICKS_PER_UPDATE = 20;
const CLIENT_PROCESSES = 4;
const WARMUP_MS = 3000;
const MEASURE_MS = 10_000;

const frame = JSON.stringify({
  type: 'progress',
  progress: 0.1,
  wpm: 40,
  rawWpm: 40,
  accuracy: 0.95,
  wordsDone: 2,
  mistakes: 0,
  finished: false,
});

function client(port: number, links: number): void {
  let open = 0;
  for (let i = 0; i < links; i++) {
    setTimeout(() => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      ws.on('open', () => {
        open += 1;
        if (open === links) process.send?.('ready');
        setTimeout(() => setInterval(() => ws.send(frame), FRAME_MS), Math.random() * FRAME_MS);
      });
      ws.on('message', (data: Buffer) => JSON.parse(data.toString()));
    }, i);
  }
}

interface Sink {
  send(update: Buffer): void;
}

/** Listens with the chosen transport; each link's frames are parsed as the game would. */
async function listen(
  onFrame: (data: Buffer) => void,
  sinks: Sink[],
): Promise<{ port: number; close: () => Promise<void> }> {
  const transport = process.env.TRANSPORT ?? 'ws';
  if (transport === 'lean') {
    const http = createServer((_req, res) => res.writeHead(404).end());
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (upgradeRefusal(req)) return socket.destroy();
      // With every limit the game server sets: fragments, backlog, pongs and the frame rate.
      const link = acceptUpgrade(req, socket, head, {
        ...LINK_DEFAULTS,
        maxPayload: 64 * 1024,
        closeGraceMs: 1000,
        rate: RACE_LINK_FRAME_RATE,
      });
      link.listen({ message: onFrame, pong() {}, limited() {}, fault() {}, closed() {} });
      sinks.push(link);
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', 4096, resolve));
    return {
      port: (http.address() as AddressInfo).port,
      close: () => {
        http.closeAllConnections();
        return new Promise((resolve) => http.close(() => resolve()));
      },
    };
  }
  if (transport !== 'ws') throw new Error(`TRANSPORT is ws or lean, not ${transport}`);
  const tuning = new Set((process.env.WS_TUNING ?? '').split(',').filter(Boolean));
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: false,
    maxPayload: 64 * 1024,
    backlog: 4096,
    skipUTF8Validation: tuning.has('skipUtf8'),
    clientTracking: !tuning.has('noTracking'),
  });
  const preframed = new WeakMap<Buffer, Buffer>();
  wss.on('connection', (ws) => {
    const raw = (ws as unknown as { _socket: Duplex & { setNoDelay(on: boolean): void } })._socket;
    if (tuning.has('noDelay')) raw.setNoDelay(true);
    sinks.push(
      tuning.has('preframed')
        ? {
            send(update) {
              let whole = preframed.get(update);
              if (!whole) preframed.set(update, (whole = serverFrame(0x1, update)));
              raw.write(whole);
            },
          }
        : { send: (update) => ws.send(update, { binary: false }) },
    );
    ws.on('message', (data: Buffer) => onFrame(data));
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  return {
    port: (wss.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const ws of wss.clients ?? []) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

async function server(links: number): Promise<void> {
  const sockets: Sink[] = [];
  let frames = 0;
  const { port, close } = await listen((data) => {
    frames += 1;
    JSON.parse(data.toString('utf8'));
  }, sockets);
  const { rss: rss0, heapUsed: heap0 } = process.memoryUsage();
  const self = fileURLToPath(import.meta.url);
  const children = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(self, ['client', String(port), String(Math.ceil(links / CLIENT_PROCESSES))], {
      execArgv: ['--import', 'tsx'],
    }),
  );
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
  const player = (i: number) => ({
    username: `guest_abcdef${i}`,
    progress: 0.1234,
    wpm: 40,
    accuracy: 0.95,
    wordsDone: 3,
    mistakes: 0,
    finished: false,
    isBot: false,
    saveFailed: false,
  });
  const update = Buffer.from(
    JSON.stringify({
      type: 'race_update',
      roomId: 'abcdefghijkl',
      targetSentence: '',
      timeLeft: 42,
      finished: false,
      players: [1, 2, 3, 4, 5].map(player),
    }),
  );
  let tick = 0;
  let sent = 0;
  const ticker = setInterval(() => {
    tick += 1;
    for (let i = tick % TICKS_PER_UPDATE; i < sockets.length; i += TICKS_PER_UPDATE) {
      sockets[i]!.send(update);
      sent += 1;
    }
  }, TICK_MS);
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const cpu0 = process.cpuUsage();
  const [frames0, sent0, t0] = [frames, sent, performance.now()];
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const cpu = process.cpuUsage(cpu0);
  // The heap a link holds once its garbage is gone (needs --expose-gc; else as it stands).
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  const perLink = (bytes: number) => (bytes / 1024 / sockets.length).toFixed(1);
  const wallS = (performance.now() - t0) / 1000;
  const pct = (us: number) => ((us / 1e6 / wallS) * 100).toFixed(1);
  console.log(
    `${sockets.length} links: ${((frames - frames0) / wallS).toFixed(0)} frames/s in, ` +
      `${((sent - sent0) / wallS).toFixed(0)} updates/s out; server CPU ${pct(cpu.user + cpu.system)} % ` +
      `of one core (user ${pct(cpu.user)} %, system ${pct(cpu.system)} %); ` +
      `RSS ${(rss / 1048576).toFixed(0)} MiB (${perLink(rss - rss0)} KiB a link over the ` +
      `listening process, heap ${perLink(heapUsed - heap0)} KiB); ${process.env.TRANSPORT ?? 'ws'}` +
      `${process.env.WS_TUNING ? ` (${process.env.WS_TUNING})` : ''}; ` +
      `clients in ${CLIENT_PROCESSES} other processes`,
  );
  clearInterval(ticker);
  children.forEach((c) => c.kill());
  await close();
}

if (process.argv[2] === 'client') client(Number(process.argv[3]), Number(process.argv[4]));
else
  server(Math.max(1, Number(process.env.LINKS ?? 10_000))).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
