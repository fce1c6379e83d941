/*
 * Starts real servers to check two things from the outside: what HTTP answers when WEB_ROOT holds
 * a web client, and what reaches the log. The web cases share one server over a temporary root
 * with an index page and one script. Each log case starts its own server with a Writable as the
 * logger's stream, drives it through HTTP calls and a race link, then examines the captured
 * output.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_WS_MESSAGE_BYTES } from '@keystrel/protocol';
import { WS_HARD_PAYLOAD_BYTES } from '../src/app';
import { api, guest, RaceClient, startServer, type TestServer } from './helpers';

describe('the web client', () => {
  let server: TestServer;
  beforeAll(async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'keystrel-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Keystrel</title>');
    mkdirSync(path.join(web, '_expo'));
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    server = await startServer({ WEB_ROOT: web });
  });
  afterAll(() => server.close());

  // None of these paths names a file in the web root, yet each gets the index page with status
  // 200, so a page of the client can be opened or reloaded at its own address.
  it.each(['/', '/dashboard', '/racefinished', '/some/deep/page'])(
    'serves the index page at %s',
    async (p) => {
      const res = await fetch(server.base + p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('<title>Keystrel</title>');
    },
  );

  it('serves its files as they are', async () => {
    const res = await fetch(server.base + '/_expo/app.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });

  // Unknown paths under /api and /ws stay out of the index page fallback. Otherwise a caller
  // expecting JSON would get HTML with status 200.
  it.each(['/api/game/nothing', '/api/other', '/ws/other'])(
    'answers an unknown %s with JSON 404',
    async (p) => {
      const res = await api(server.base, 'GET', p);
      expect(res.status).toBe(404);
      expect(typeof res.body.message).toBe('string');
    },
  );
});

describe('the log', () => {
  it('never holds a token, not even from the race link query', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer({ JOIN_START_DELAY_S: '30' }, { logger: { stream } });
    try {
      const p = await guest(server.base);
      const room = await api(server.base, 'POST', '/api/game/join', {
        token: p.token,
        body: { username: p.username },
      });
      const link = new RaceClient(server.wsBase, room.body.roomId, p);
      await link.opened;
      link.close();
      await api(server.base, 'POST', '/api/auth/register', {
        body: { email: 'log@example.org', password: 'hunter2hunter2', country: 'us' },
      });
      // The missing closing brace makes this body fail to parse, which tests the error path too: a
      // log entry quoting the unparsed text would give the password away.
      await api(server.base, 'POST', '/api/auth/register', {
        rawBody: '{"password":"hunter2hunter2"',
      });
      const text = lines.join('');
      // This check comes first because the ones after it would also pass on an empty log. It shows
      // that the link's request was logged, path included, while its token was not.
      expect(text).toContain(`/ws/game/${room.body.roomId}`);
      expect(text).not.toContain(p.token);
      expect(text).not.toContain('token=');
      expect(text).not.toContain('hunter2');
    } finally {
      await server.close();
    }
  });

  // Each kind of unusable message a client can send, 40 of each.
  const junk: [reason: string, send: (link: RaceClient) => void][] = [
    ['not_json', (link) => link.send('{"type":"progress",')],
    ['invalid', (link) => link.send({ type: 'progress', progress: 'all', wordsDone: -1 })],
    ['unknown_type', (link) => link.send({ type: 'cheat', wordsDone: 99 })],
    ['too_large', (link) => link.send('x'.repeat(MAX_WS_MESSAGE_BYTES + 1))],
    ['binary', (link) => link.ws.send(Buffer.from([0x7b, 0x00, 0xff]), { binary: true })],
  ];

  // The third column holds what the ending itself adds to the dropped counts: nothing for a plain
  // close, one for each of the two frames that cut the link.
  it.each([
    ['the client closes it', (link: RaceClient) => link.close(), {}],
    [
      'a message over the hard limit cuts it',
      (link: RaceClient) => link.send('x'.repeat(WS_HARD_PAYLOAD_BYTES + 1)),
      { over_limit: 1 },
    ],
    [
      'a text frame that is not UTF-8 cuts it',
      (link: RaceClient) => link.ws.send(Buffer.from([0xc3, 0x28]), { binary: false }),
      { broken_frame: 1 },
    ],
  ])(
    'hears of a flood of bad race messages twice, quietly, when %s',
    async (_ending, end, extra) => {
      const entries: { level: number; msg: string; dropped?: unknown; err?: unknown }[] = [];
      const stream = new Writable({
        write(chunk, _enc, done) {
          // A chunk may hold several log lines, and splitting leaves an empty string after the
          // last newline, which JSON.parse would reject.
          for (const line of String(chunk).split('\n')) if (line) entries.push(JSON.parse(line));
          done();
        },
      });
      // 200 bad messages at once is past the link's frame burst; raised so each is read and counted.
      const server = await startServer(
        { JOIN_START_DELAY_S: '30', RACE_LINK_FRAME_BURST: '1000' },
        { logger: { stream } },
      );
      try {
        const p = await guest(server.base);
        const room = await api(server.base, 'POST', '/api/game/join', {
          token: p.token,
          body: { username: p.username },
        });
        const link = new RaceClient(server.wsBase, room.body.roomId, p);
        await link.opened;
        // Marks where the flood begins, so that entries from the server's start, the sign-in and
        // the join are not counted against it.
        const from = entries.length;
        for (let i = 0; i < 40; i++) for (const [, send] of junk) send(link);
        end(link);
        // The summary is looked for after the link has ended. The callback throws until an entry
        // with dropped exists, and waitFor tries again every 20 ms for up to 15 s.
        const summary = await vi.waitFor(
          () => {
            const found = entries.find((e) => e.dropped !== undefined);
            if (!found) throw new Error('no summary yet');
            return found;
          },
          { timeout: 15_000, interval: 20 },
        );
        // Five kinds of junk, 40 of each, make 200. Counting the keys of extra works because each
        // of its values is 1, so an ending with over_limit gives 201.
        const total = 200 + Object.keys(extra).length;
        expect(summary.msg).toBe(`race link dropped ${total} messages`);
        expect(summary.dropped).toEqual({
          ...Object.fromEntries(junk.map(([r]) => [r, 40])),
          ...extra,
        });
        const during = entries.slice(from);
        // The log must not grow with the flood: at most two entries for 200 or more messages, none
        // of them above level 30 or carrying an error.
        expect(during.length).toBeLessThanOrEqual(2);
        expect(during.filter((e) => e.level > 30 || e.err !== undefined)).toEqual([]);
      } finally {
        await server.close();
      }
    },
  );
});
