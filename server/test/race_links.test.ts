import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { api, guest, RaceClient, startServer, type Player, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  // Pings every 0.2 s; a long countdown keeps the room open for the whole file.
  server = await startServer({ RACE_LINK_PING_S: '0.2', START_DELAY_S: '30' });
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
    const cut = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    await cut;
    expect(pings).toBeGreaterThanOrEqual(1);
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    const room = server.app.services.rooms.room(roomId)!;
    await expect.poll(() => [...room.linkOf.keys()]).toEqual([a.username]);
    answering.close();
  });
});
