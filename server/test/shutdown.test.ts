import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { api, guest, startServer, type Player, type TestServer } from './helpers';

const opened: Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

function rawSocket(server: TestServer): Promise<Socket> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), '127.0.0.1', () => resolve(s));
    s.on('error', reject);
    opened.push(s);
  });
}

async function seekDuel(server: TestServer, player: Player): Promise<string> {
  const r = await api(server.base, 'POST', '/api/game/matchmaking', {
    token: player.token,
    body: { username: player.username, max_players: 2, is_bot_match: false },
  });
  return r.body.roomId as string;
}

/** A race link whose peer completes the upgrade and then never reads or answers again. */
async function mutePeer(server: TestServer, roomId: string, player: Player): Promise<void> {
  const s = await rawSocket(server);
  const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
  s.write(
    `GET /ws/game/${roomId}?${q} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  await new Promise<void>((resolve) => s.once('data', () => resolve()));
  s.pause();
}

describe('shutdown', () => {
  it('ends race links and keep-alive connections within 3 s', async () => {
    // The second racer must find the first one's duel however slowly the machine runs: no bot.
    const server = await startServer({ MATCHMAKING_BOT_AFTER_S: '3600' });
    const player = await guest(server.base);
    const roomId = await seekDuel(server, player);

    const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
    const ws = new WebSocket(`${server.wsBase}/${roomId}?${q}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // Another racer of the room (a second link of the same racer would replace the first).
    const other = await guest(server.base);
    expect(await seekDuel(server, other)).toBe(roomId);
    await mutePeer(server, roomId, other);

    // An idle keep-alive connection, as a browser keeps one after its last call.
    const agent = new Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      request(`${server.base}/api/game/matchmaking/stats`, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
        .on('error', reject)
        .end();
    });
    // And a request still being sent: its headers never end.
    const stalled = await rawSocket(server);
    stalled.write('GET /api/game/matchmaking/stats HTTP/1.1\r\nHost: 127.0.0.1\r\n');

    const started = Date.now();
    await server.close();
    const tookMs = Date.now() - started;
    agent.destroy();

    expect(tookMs).toBeLessThan(3000);
    expect(await closed).toEqual({ code: 1001, reason: 'server shutting down' });
  });
});
