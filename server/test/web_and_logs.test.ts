import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
      await api(server.base, 'POST', '/api/auth/register', {
        rawBody: '{"password":"hunter2hunter2"',
      });
      const text = lines.join('');
      expect(text).toContain(`/ws/game/${room.body.roomId}`);
      expect(text).not.toContain(p.token);
      expect(text).not.toContain('token=');
      expect(text).not.toContain('hunter2');
    } finally {
      await server.close();
    }
  });
});
