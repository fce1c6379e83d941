// Remote configuration in a real browser: the build carries test Firebase options, and this
// journey answers the Firebase SDK's installation and Remote Config requests itself. A
// configured "game_server_url" (blanks, no scheme, a path and a query) moves every request of
// the app to a second server; a failing fetch leaves the app on the server it was loaded from.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from '@playwright/test';
import { test } from '../lib/fixtures.ts';
import { shot, freePort, startServer, watchErrors, type GameServer } from '../lib/harness.ts';
import { continueAsGuest, openApp, storedUsername } from '../lib/flows.ts';

let home: GameServer; // serves the web build; the default server of a page it serves
let other: GameServer; // the server remote configuration names

// Two servers that know of each other, so this file starts its own.
test.beforeAll(async () => {
  const otherPort = await freePort();
  // The page's policy lets it connect to the server remote configuration names.
  home = await startServer({
    web: 'configured',
    env: { WEB_CONNECT_ORIGINS: `http://127.0.0.1:${otherPort}` },
  });
  // A web client on another origin may only use a server that lists that origin.
  other = await startServer({ port: otherPort, env: { CORS_ORIGINS: home.origin } });
});
test.afterAll(async () => {
  await Promise.all([home?.dispose(), other?.dispose()]);
});

interface FirebaseCalls {
  installations: number;
  fetches: number;
}

/**
 * Answers the SDK the way Firebase does: the installation registration first (it yields the
 * token the fetch carries), then the fetch itself. Added after phoneContext's catch-all abort,
 * so these routes win.
 */
async function answerFirebase(
  ctx: BrowserContext,
  fetchAnswer: { entries: Record<string, string> } | 'abort',
): Promise<FirebaseCalls> {
  const calls: FirebaseCalls = { installations: 0, fetches: 0 };
  await ctx.route(
    /^https:\/\/firebaseinstallations\.googleapis\.com\/v1\/projects\/[^/]+\/installations/,
    (route) => {
      calls.installations++;
      const body = JSON.parse(route.request().postData() ?? '{}') as { fid?: string };
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          name: `projects/keystrel-e2e/installations/${body.fid ?? 'e2e-fid'}`,
          fid: body.fid ?? 'e2e-fid',
          refreshToken: 'e2e-refresh-token',
          authToken: { token: 'e2e-installation-token', expiresIn: '604800s' },
        }),
      });
    },
  );
  await ctx.route(
    /^https:\/\/firebaseremoteconfig\.googleapis\.com\/v1\/projects\/[^/]+\/namespaces\/firebase:fetch/,
    (route) => {
      calls.fetches++;
      if (fetchAnswer === 'abort') return route.abort('internetdisconnected');
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        // The SDK activates a fetched template only when it can read its ETag.
        headers: { ETag: 'etag-e2e-1', 'Access-Control-Expose-Headers': 'ETag' },
        body: JSON.stringify({
          entries: fetchAnswer.entries,
          state: 'UPDATE',
          templateVersion: '1',
        }),
      });
    },
  );
  return calls;
}

/** Origins of the app's REST calls and race links, in order. */
function watchServerTraffic(page: Page): { rest: string[]; sockets: string[] } {
  const seen = { rest: [] as string[], sockets: [] as string[] };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.rest.push(r.url());
  });
  page.on('websocket', (ws) => seen.sockets.push(ws.url()));
  return seen;
}

async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let k = 0; k < localStorage.length; k++) {
      const key = localStorage.key(k) ?? '';
      if (key.endsWith('AUTH_TOKEN')) {
        const v = localStorage.getItem(key) ?? '';
        try {
          const p: unknown = JSON.parse(v);
          return typeof p === 'string' ? p : v;
        } catch {
          return v;
        }
      }
    }
    return '';
  });
}

async function profileStatus(server: GameServer, name: string, token: string): Promise<number> {
  const r = await fetch(`${server.origin}/api/profile/${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return r.status;
}

test.describe('remote configuration', () => {
  test('moves every request to the server "game_server_url" names', async ({ newPhone }) => {
    const ctx = await newPhone();
    const calls = await answerFirebase(ctx, {
      entries: { game_server_url: `  127.0.0.1:${other.port}/keystrel/api?env=e2e#top  ` },
    });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const traffic = watchServerTraffic(page);

    await openApp(page, home.origin);
    await page.getByRole('button', { name: 'Continue as Guest' }).waitFor({ timeout: 20_000 });
    assert.ok(
      calls.installations >= 1 && calls.fetches >= 1,
      `firebase calls: ${JSON.stringify(calls)}`,
    );
    await continueAsGuest(page);
    const me = await storedUsername(page);
    await shot(page, 'remote-config-dashboard');

    // The race link follows too: the race screen opened from its address joins a room there.
    const link = page.waitForEvent('websocket', { timeout: 20_000 });
    await openApp(page, home.origin, '/dashboard');
    await page.getByTestId('race-overlay').filter({ visible: true }).first().waitFor();
    await link;
    await shot(page, 'remote-config-race');

    assert.ok(traffic.rest.length > 0, 'no REST calls seen');
    const wrong = traffic.rest.filter((u) => !u.startsWith(`${other.origin}/api/`));
    assert.deepEqual(wrong, [], 'REST calls that did not go to the configured server');
    assert.ok(
      traffic.rest.some((u) => u === `${other.origin}/api/auth/guest`),
      traffic.rest.join('\n'),
    );
    assert.ok(traffic.sockets.length > 0, 'no race link opened');
    for (const url of traffic.sockets)
      assert.ok(url.startsWith(`ws://127.0.0.1:${other.port}/ws/game/`), url);

    // The account lives on the configured server only.
    const token = await storedToken(page);
    assert.equal(await profileStatus(other, me, token), 200);
    assert.notEqual(await profileStatus(home, me, token), 200);
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('starts on the server the page came from when the fetch fails', async ({ newPhone }) => {
    const ctx = await newPhone();
    const calls = await answerFirebase(ctx, 'abort');
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    const traffic = watchServerTraffic(page);
    const started = Date.now();
    await openApp(page, home.origin);
    await page.getByRole('button', { name: 'Continue as Guest' }).waitFor({ timeout: 20_000 });
    const startupMs = Date.now() - started;
    assert.ok(calls.fetches >= 1, `firebase calls: ${JSON.stringify(calls)}`);
    await shot(page, 'remote-config-fetch-failed-login');
    await continueAsGuest(page);
    const me = await storedUsername(page);
    await shot(page, 'remote-config-fetch-failed-dashboard');
    const wrong = traffic.rest.filter((u) => !u.startsWith(`${home.origin}/api/`));
    assert.deepEqual(wrong, []);
    assert.ok(traffic.rest.includes(`${home.origin}/api/auth/guest`), traffic.rest.join('\n'));
    assert.equal(await profileStatus(home, me, await storedToken(page)), 200);
    assert.ok(startupMs < 10_000, `start-up took ${startupMs} ms`);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
