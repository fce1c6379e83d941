// Sign-up flood: N Google sign-ins whose names have no Latin letters (so they all share the
// fallback username base), against a server on loopback with a local key set. Prints the
// answers by status, the 5xx count and the rate. Bounded in count and in time.
//
//   npx tsx bench/usernames.ts                  (11,000 sign-ins)
//   SIGNUPS=2000 CONCURRENCY=16 npx tsx bench/usernames.ts
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

const SIGNUPS = Number(process.env.SIGNUPS ?? 11_000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
/**
 * Given in seconds and kept in milliseconds: 600 becomes 600,000. Lanes check it only before
 * starting a sign-in, so requests already under way still finish after it.
 */
const TIME_LIMIT_MS = Number(process.env.TIME_LIMIT_S ?? 600) * 1000;
const CLIENT_ID = 'bench.apps.example';
const NAMES = ['Иван Петров', '王小明', 'محمد علي', 'Σοφία', 'יעל כהן', 'さくら', '김민준'];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-bench-'));
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // The kid must equal the one in each token's protected header, since the verifier picks its key
  // by it.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'b1', alg: 'RS256', use: 'sig' };
  // Stands in for Google's key endpoint and answers every path alike. With max-age=3600 the
  // verifier keeps the set for an hour, so sign-ins don't each fetch it.
  const jwks: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which can be read only once listening; the config
  // below needs it.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'bench.db'),
    GOOGLE_CLIENT_IDS: CLIENT_ID,
    GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`,
    AUTH_RATE_LIMIT_PER_MIN: String(SIGNUPS * 2),
  });
  const app = await buildApp(config, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const statuses = new Map<number, number>();
  let next = 0;
  const started = Date.now();
  // Whole seconds, as JWT times require. All tokens share this issue time and expire an hour
  // later, well beyond the default time limit.
  const now = Math.floor(started / 1000);
  async function lane(): Promise<void> {
    while (next < SIGNUPS && Date.now() - started < TIME_LIMIT_MS) {
      // No await separates the loop's check from this increment, so concurrent lanes never take
      // the same number or overshoot SIGNUPS. Each number gives a distinct subject and email,
      // while names repeat: i = 8 gets NAMES[1].
      const i = next++;
      const idToken = await new SignJWT({
        email: `bench${i}@example.org`,
        email_verified: true,
        name: NAMES[i % NAMES.length],
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'b1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(CLIENT_ID)
        .setSubject(`bench-sub-${i}`)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(privateKey);
      let status = 0;
      try {
        const res = await fetch(`${base}/api/auth/google`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ idToken, country: 'us' }),
        });
        // Reads the body to its end so the connection can be reused.
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = 0; // no answer
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  const elapsedS = (Date.now() - started) / 1000;
  // Closing the app closes its store, so the database is no longer in use when its directory is
  // removed.
  await app.close();
  await new Promise((r) => jwks.close(r));
  rmSync(dir, { recursive: true, force: true });

  const sent = [...statuses.values()].reduce((a, b) => a + b, 0);
  // Requests without an answer sit under status 0: they count as sent, but not here.
  const fiveXx = [...statuses].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
  console.log(`sign-ins sent       ${sent} of ${SIGNUPS} in ${elapsedS.toFixed(1)} s`);
  console.log(`answers by status   ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`);
  // The divisor is at least 1, so a run that sent nothing prints 0.0 % instead of NaN.
  console.log(
    `5xx                 ${fiveXx} (${((100 * fiveXx) / Math.max(1, sent)).toFixed(1)} %)`,
  );
  console.log(`rate                ${(sent / elapsedS).toFixed(0)} sign-ins per second`);
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits explicitly, because servers still listening would keep the process alive.
  process.exit(1);
});
