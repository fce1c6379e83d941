/*
 * Starts two servers on one newly created PostgreSQL database and checks that state written
 * through one is honoured by the other. The setup hook builds a chain of database server, database
 * and application servers, which the teardown hook takes apart from the far end. The tests go
 * through HTTP alone, so agreement between the servers has to come from what they share. Without a
 * PostgreSQL source the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, guest, startServer, type TestServer } from './helpers';
import { postgresSource, startPostgres, type PostgresServer } from './postgres';

// Several server processes on one PostgreSQL database, as behind a load balancer: what one
// stores, signs or signs out holds on every other.

const source = postgresSource();

describe.skipIf(!source)('servers sharing one PostgreSQL database', () => {
  let pg: PostgresServer;
  let drop: () => Promise<void>;
  let servers: TestServer[];

  beforeAll(async () => {
    pg = await startPostgres(source!);
    const db = await pg.createDatabase();
    drop = db.drop;
    // Both servers get the same secret, so that a token signed by one verifies on the other.
    const env = { DATABASE_URL: db.url, TOKEN_SECRET: 'c'.repeat(40) };
    // Started together on the empty database: one migrates it, the other waits for that.
    servers = await Promise.all([startServer(env), startServer(env)]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await drop();
    await pg.stop();
  });

  it('are both ready', async () => {
    for (const s of servers) expect((await api(s.base, 'GET', '/readyz')).status).toBe(200);
  });

  it('take each other’s tokens, accounts and sign-outs', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const p = await guest(a.base);
    const presence = (s: TestServer, token: string) =>
      api(s.base, 'POST', '/api/game/presence', { token, body: { username: p.username } });
    expect((await presence(b, p.token)).status).toBe(200);
    expect((await api(b.base, 'GET', `/api/profile/${p.username}`)).body).toMatchObject({
      username: p.username,
    });
    expect((await api(b.base, 'POST', '/api/auth/logout', { token: p.token })).status).toBe(200);
    // The token was issued by a and signed out through b, so a 401 from a shows that it consults
    // the shared record.
    expect((await presence(a, p.token)).status).toBe(401);
  });

  it('keep an address to one account whichever server registers it', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const body = { email: 'one@example.org', password: 'correct horse battery', country: 'de' };
    const answers = await Promise.all([
      api(a.base, 'POST', '/api/auth/register', { body }),
      api(b.base, 'POST', '/api/auth/register', { body: { ...body, email: 'ONE@example.org' } }),
    ]);
    // Either request may win, hence the sort.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409]);
  });
});
