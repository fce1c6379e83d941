import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import type WebSocket from 'ws';
import { FakeClock } from './fake_clock';
import {
  api,
  guest,
  RaceClient,
  startServer,
  until,
  type Player,
  type TestServer,
} from './helpers';

const PING_MS = 200;
/** The watch pings its links in slices spread over the interval. */
const PING_SLICE_MS = PING_MS / 10;

let clock: FakeClock;
let server: TestServer;
beforeAll(async () => {
  // The game's clock moves only when a test moves it: the room never starts, and pings go out
  // only when asked for.
  clock = new FakeClock();
  server = await startServer({ RACE_LINK_PING_S: String(PING_MS / 1000) }, { clock });
});
afterAll(() => server.close());

async function duelRoom(): Promise<{ a: Player; b: Player; roomId: string }> {
  const [a, b] = [await guest(server.base), await guest(server.base)];
  const seek = (p: Player) =>
    api(server.base, 'POST', '/api/game/matchmaking', {
      token: p.token,
      body: { username: p.username, max_players: 2, is_bot_match: false },
    });
  await seek(a);
  const roomId = (await seek(b)).body.roomId as string;
  return { a, b, roomId };
}

/** A ping of ours answered: everything the peer sent before its answer has been read. */
const roundTrip = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    ws.once('pong', () => resolve());
    ws.ping();
  });

const closeOf = (link: RaceClient) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    link.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

describe('race links', () => {
  it('a second link of the same racer replaces the first, which is told why', async () => {
    const { a, roomId } = await duelRoom();
    const first = new RaceClient(server.wsBase, roomId, a);
    await first.opened;
    const firstClosed = closeOf(first);
    const second = new RaceClient(server.wsBase, roomId, a);
    await second.opened;
    expect(await firstClosed).toEqual({
      code: RACE_LINK_CLOSE.replaced,
      reason: 'Replaced by a newer link',
    });
    const room = server.app.services.rooms.room(roomId)!;
    expect(room.sockets.size).toBe(1);
    second.close();
  });

  it('a peer that never answers pings is cut; one that does stays', async () => {
    const { a, b, roomId } = await duelRoom();
    const answering = new RaceClient(server.wsBase, roomId, a); // ws answers pings itself
    await answering.opened;
    const { port } = new URL(server.base);
    const raw = connect(Number(port), '127.0.0.1');
    const q = `username=${b.username}&token=${encodeURIComponent(b.token)}`;
    raw.write(
      `GET /ws/game/${roomId}?${q} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    // Reads (so the pings arrive) but never answers them.
    let pings = 0;
    raw.on('data', (chunk: Buffer) => {
      if (chunk[0] === 0x89) pings += 1;
    });
    let isCut = false;
    raw.once('close', () => (isCut = true));
    await until(() => (server.app.services.rooms.room(roomId)?.sockets.size ?? 0) === 2);
    // One slice of the interval at a time. After each, two round trips on the answering link:
    // the first brings any ping the server just sent (which ws answers at once), the second
    // shows that answer was read before the clock moves on.
    while (!isCut) {
      clock.advance(PING_SLICE_MS);
      await roundTrip(answering.ws);
      await roundTrip(answering.ws);
    }
    expect(pings).toBeGreaterThanOrEqual(1);
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    const room = server.app.services.rooms.room(roomId)!;
    await expect.poll(() => [...room.linkOf.keys()]).toEqual([a.username]);
    answering.close();
  });
});
