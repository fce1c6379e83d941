/*
 * Checks how a built web client is served: compression, caching, the fallback to the index page,
 * files that must stay private, and security headers. The first group fills a temporary web root,
 * runs precompress over it and then starts one server that its tests share. They fetch with get,
 * which keeps the bytes as sent, and read the text through decode. The last group starts a server
 * with sign-in and remote settings turned on and takes its content security policy apart.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../src/tools/precompress';
import { startServer, type TestServer } from './helpers';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is kept as sent (fetch would decompress it). */
function get(base: string, route: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    // With no argument the header is left out altogether, since http.get adds none of its own;
    // that is the "nothing" case below.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    http
      .get(base + route, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding that the answer itself declares. A header that does not match the bytes
 * makes the decompression throw or leaves garbled text, so comparing the result also checks the
 * header.
 */
function decode(answer: RawAnswer): string {
  const enc = answer.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Repeated text, 3616 characters long, so that it compresses to far less than the quarter tested
 * below.
 */
const BUNDLE = `console.log(${JSON.stringify('keystrel '.repeat(400))});`;
/**
 * The name carries a 32-digit hash, as does the icon's below; the caching test expects the long
 * lifetime for just these two.
 */
const HASHED_JS = '/_expo/static/js/web/index-f79b2e7576d7c882038a1f5a1f638627.js';
/**
 * The padding adds 480 repetitive characters, which gives compression something to gain on the
 * page as well.
 */
const INDEX = `<!doctype html><title>Keystrel</title><script src="${HASHED_JS}" defer></script>${'<!-- pad -->'.repeat(40)}`;

describe('the web build as served', () => {
  let server: TestServer;
  let web: string;
  let outside: string;
  beforeAll(async () => {
    web = mkdtempSync(path.join(tmpdir(), 'keystrel-web-'));
    outside = mkdtempSync(path.join(tmpdir(), 'keystrel-outside-'));
    writeFileSync(path.join(web, 'index.html'), INDEX);
    mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(web, HASHED_JS), BUNDLE);
    writeFileSync(path.join(web, 'player.wasm'), Buffer.alloc(4096, 7));
    mkdirSync(path.join(web, 'assets'));
    writeFileSync(path.join(web, 'assets/icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png'), 'png');
    writeFileSync(path.join(web, '.env'), 'TOKEN_SECRET=do-not-serve');
    writeFileSync(path.join(outside, 'secret.txt'), 'outside the web root');
    // Two ways out of the web root: a link to a single file and, on the next line, a link to a
    // whole folder.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'leak.txt'));
    symlinkSync(outside, path.join(web, 'elsewhere'));
    // A compressed copy left from an older build, its original gone.
    writeFileSync(path.join(web, 'gone.js.br'), zlib.brotliCompressSync('old'));
    // Has to come after the files are written, because the br and gzip cases need compressed
    // copies of them.
    await precompress(web);
    server = await startServer({ WEB_ROOT: web });
  });
  afterAll(async () => {
    // The server goes first, as it serves from the folder removed next.
    await server.close();
    rmSync(web, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // Columns: a label, the Accept-Encoding sent and the Content-Encoding expected. In the first row
  // br wins although gzip is listed before it.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', undefined, undefined],
    ['identity only', 'identity', undefined],
  ])('sends a precompressed file by Accept-Encoding (%s)', async (_what, accept, expected) => {
    for (const route of [HASHED_JS, '/']) {
      const res = await get(server.base, route, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      // Expected on the uncompressed answer too: without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(decode(res)).toBe(route === '/' ? INDEX : BUNDLE);
    }
    const js = await get(server.base, HASHED_JS, accept);
    expect(js.headers['content-type']).toMatch(/javascript/);
    // Under 904 bytes for the 3616 of the original, so the body really travelled compressed.
    if (expected) expect(js.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  // A hashed name can be kept for a year (31536000 seconds), since changed content gets another
  // name. The page and player.wasm keep their names from build to build, so no-cache makes
  // browsers ask again before reusing them.
  it.each([
    [HASHED_JS, 'public, max-age=31536000, immutable'],
    ['/assets/icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/player.wasm', 'no-cache'],
  ])('caches %s as %s', async (route, cache) => {
    // The compressed and the plain answer must carry the same caching rule.
    for (const accept of ['br', undefined]) {
      const res = await get(server.base, route, accept);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    }
  });

  it.each(['/racefinished/deep', '/r/K7M2QX'])(
    'keeps the client routing: %s gets the index page, compressed too',
    async (route) => {
      const res = await get(server.base, route, 'br');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(decode(res)).toBe(INDEX);
    },
  );

  it.each(['/.env', '/leak.txt', '/elsewhere/secret.txt', '/gone.js'])(
    'never serves %s (a dotfile, a link out of the root, a stale copy)',
    async (route) => {
      // Looks at the text and not at the status, so a refusal and the index page both pass; only
      // the forbidden contents fail. Each encoding is tried because a compressed copy could leak
      // what the plain route withholds.
      for (const accept of ['br', 'gzip', undefined]) {
        const res = await get(server.base, route, accept);
        const text = decode(res);
        expect(text).not.toContain('do-not-serve');
        expect(text).not.toContain('outside the web root');
        expect(text).not.toBe('old');
      }
    },
  );

  it('protects the page: no framing, no sniffing, a referrer policy and a policy of its own', async () => {
    const page = await get(server.base, '/');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // String() turns a missing header into 'undefined', which then fails the checks below as
    // ordinary text.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    // Not configured for Google or Firebase: nothing of theirs is allowed.
    expect(csp).not.toContain('google');
    const apiAnswer = await get(server.base, '/api/game/matchmaking/stats');
    expect(apiAnswer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the page policy where the page signs in with Google and reads remote settings', () => {
  it('allows exactly their script and endpoints', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'keystrel-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const server = await startServer({
      WEB_ROOT: web,
      GOOGLE_CLIENT_IDS: 'x.apps.googleusercontent.com',
      WEB_FIREBASE: 'true',
      WEB_CONNECT_ORIGINS: 'https://race.example.com',
    });
    try {
      const csp = String((await get(server.base, '/')).headers['content-security-policy']);
      const directive = (name: string) =>
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .find((d) => d[0] === name)
          ?.slice(1) ?? [];
      expect(directive('script-src')).toContain('https://accounts.google.com/gsi/client');
      // The one configured https origin must appear as wss too, for the race links. Further
      // sources are tolerated here, while frame-src below must match exactly.
      expect(directive('connect-src')).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://race.example.com',
          'wss://race.example.com',
          'https://firebaseremoteconfig.googleapis.com',
          'https://firebaseinstallations.googleapis.com',
        ]),
      );
      expect(directive('frame-src')).toEqual(['https://accounts.google.com/gsi/']);
    } finally {
      await server.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});
