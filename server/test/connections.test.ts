/*
 * Raw TCP peers and real HTTP and WebSocket clients meet live servers here, to check when a
 * connection is cut and what, if anything, is written to it first. The server blocks differ in
 * their deadlines or connection cap, so that one limit at a time decides the outcome. A raw peer
 * sends a fixed payload and then stalls; its promise of the closing yields all it received, so a
 * test waits for the cut and not for a fixed time. The last block needs no server: it checks that
 * bad settings throw while they are loaded.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { api, guest, RaceClient, startServer, type TestServer } from './helpers';

// Short deadlines so a peer that stalls is cut quickly; each test waits for the cut itself.
// The idle-socket deadline is longer here, so the request deadlines are what cuts.
const QUICK = {
  HEADERS_TIMEOUT_S: '0.3',
  REQUEST_TIMEOUT_S: '0.5',
  KEEP_ALIVE_TIMEOUT_S: '0.3',
  CONNECTION_TIMEOUT_S: '30',
  UPGRADE_TIMEOUT_S: '0.3',
};

/**
 * The socket is exposed so that a test can end the connection from its own side. The promise
 * follows the close event, which also comes after an error, so a reset connection still yields the
 * text that arrived before it.
 */
interface Peer {
  socket: net.Socket;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<string>;
}

/** A raw TCP peer that writes `payload` (possibly nothing) and then stalls. */
function peer(port: number, payload = '', localAddress = '127.0.0.1'): Promise<Peer> {
  // Resolves on connect, not on close, so the caller holds a live connection while the server's
  // deadline runs.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let got = '';
    // In latin1 each byte is one character, so a chunk boundary cannot garble the text.
    socket.on('data', (d) => (got += d.toString('latin1')));
    // Listening starts before the connection exists, so even an immediate cut is noticed.
    const closed = new Promise<string>((done) => socket.once('close', () => done(got)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      // With an empty payload the server sees an open connection and not a single byte.
      if (payload) socket.write(payload);
      resolve({ socket, closed });
    });
    // A failed connect rejects. Once connected, the promise is settled and a later error changes
    // nothing here.
    socket.once('error', reject);
  });
}

/**
 * Raw sockets need a port number, while the other helpers work with the base URL.
 */
const portOf = (s: TestServer) => Number(new URL(s.base).port);

/** A request from a chosen local address, on a connection of its own. */
function getFrom(base: string, route: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + route, { localAddress, agent: false }, (res) => {
      // The body must be consumed, or the end event would not come and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A connection cut before its answer rejects; the address cap test turns that into a 0 while
    // it polls.
    req.on('error', reject);
  });
}

describe('stalled connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ ...QUICK, JOIN_START_DELAY_S: '30' });
  });
  afterAll(() => server.close());

  // Each payload stalls at a different stage. The first three never send the blank line that ends
  // the headers. The last one does, then announces 40 body bytes and sends only 4, so the header
  // deadline no longer covers it and the request deadline of 0.5 seconds has to.
  it.each([
    ['sends nothing', ''],
    ['never finishes its headers', 'GET /api/game/matchmaking/stats HTTP/1.1\r\nHost: x\r\n'],
    [
      'never finishes a WebSocket upgrade request',
      'GET /ws/game/abc HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
    ],
    [
      'never sends the body it announced',
      'POST /api/auth/guest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 40\r\n\r\n{"a"',
    ],
  ])('closes a connection that %s, answering 408 {"message"}', async (_what, payload) => {
    const p = await peer(portOf(server), payload);
    const written = await p.closed;
    expect(written).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line; adding 4 skips its two CRLF pairs.
    expect(JSON.parse(written.slice(written.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'Request Timeout',
    });
  });

  // This request is complete, so no 408 is due: the connection gets its answer, then sits idle
  // until the keep-alive deadline of 0.3 seconds.
  it('closes an idle keep-alive connection after its answer', async () => {
    const p = await peer(
      portOf(server),
      'GET /api/game/matchmaking/stats HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    );
    const written = await p.closed;
    expect(written).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the idle-socket deadline', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The reverse of the quick settings: only the idle deadline is short, so a cut within the test
    // cannot come from the header or request deadline.
    server = await startServer({
      CONNECTION_TIMEOUT_S: '0.3',
      HEADERS_TIMEOUT_S: '20',
      REQUEST_TIMEOUT_S: '30',
      JOIN_START_DELAY_S: '30',
    });
  });
  afterAll(() => server.close());

  it('cuts an idle HTTP connection and leaves a quiet race link open', async () => {
    const player = await guest(server.base);
    const room = await api(server.base, 'POST', '/api/game/join', {
      token: player.token,
      body: { username: player.username },
    });
    const link = new RaceClient(server.wsBase, room.body.roomId, player);
    await link.opened;
    // Opened after the link: by the time it is cut, the link has been idle longer.
    const idle = await peer(portOf(server));
    // The idle deadline closes without writing anything, unlike the request deadlines with their
    // 408.
    expect(await idle.closed).toBe('');
    expect(link.ws.readyState).toBe(WebSocket.OPEN);
    link.close();
  });
});

describe('connections per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(() => server.close());

  it('refuses connections over the cap from one address and serves the others', async () => {
    const held = [];
    // Each connect is awaited in turn, so all three places are taken before the extra peer
    // arrives.
    for (let i = 0; i < 3; i++) held.push(await peer(portOf(server)));
    const extra = await peer(portOf(server));
    // The fourth connection still completes its TCP connect, so the peer resolves; the refusal
    // shows as a close without a byte.
    expect(await extra.closed).toBe('');
    // Another address is unaffected (all of 127.0.0.0/8 is loopback).
    expect(await getFrom(server.base, '/api/game/matchmaking/stats', '127.0.0.2')).toBe(200);
    // A place freed is a place again.
    const first = held.shift();
    first?.socket.destroy();
    await first?.closed;
    // The server may notice the closed socket later than the client does, so the request is
    // repeated until it gets through. A refused try counts as 0 instead of ending the poll.
    await expect
      .poll(() => getFrom(server.base, '/api/game/matchmaking/stats', '127.0.0.1').catch(() => 0))
      .toBe(200);
    for (const p of held) p.socket.destroy();
  });
});

describe('an upgrade the server never completes', () => {
  it('is cut after the upgrade deadline', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-'));
    // Built by hand because the stalling route has to be added before the server listens.
    const app = await buildApp(
      loadConfig({ DATABASE_PATH: path.join(dir, 'keystrel.db'), ...QUICK }),
      { logger: false },
    );
    // A race-link route whose checks never finish, standing in for any stall after the upgrade.
    app.get(
      '/ws/stalled',
      { websocket: true, preValidation: () => new Promise<void>(() => undefined) },
      () => undefined,
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      // The handshake request is complete, key and version included, so the header deadline is met
      // and only the upgrade deadline is left to cut it.
      const p = await peer(
        port,
        'GET /ws/stalled HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      expect(await p.closed).toBe('');
    } finally {
      // The app closes first, since its database file lies in the folder removed next.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connection settings', () => {
  it.each([
    [{ HEADERS_TIMEOUT_S: '5', REQUEST_TIMEOUT_S: '2' }, /HEADERS_TIMEOUT_S must not exceed/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS must be a number/],
    [{ KEEP_ALIVE_TIMEOUT_S: 'soon' }, /KEEP_ALIVE_TIMEOUT_S must be a number/],
    [{ WEB_FIREBASE: 'maybe' }, /WEB_FIREBASE must be true or false/],
    [{ WEB_CONNECT_ORIGINS: '*' }, /WEB_CONNECT_ORIGINS must list exact origins/],
  ])('refuses %o at start-up', (env, message) => {
    // Each row spoils one thing, and the pattern requires the error to name the setting concerned.
    expect(() => loadConfig({ DATABASE_PATH: ':memory:', ...env })).toThrow(message);
  });
});
