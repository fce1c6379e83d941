// Google sign-in end to end: a stand-in for Google's Identity Services script hands the page
// an ID token signed by this test's own key, and the server, configured with this test's key
// set and client id, accepts it.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { test } from '../lib/fixtures.ts';
import { shot, startServer, watchErrors, type GameServer } from '../lib/harness.ts';
import { openApp } from '../lib/flows.ts';

const CLIENT_ID = 'e2e-client.apps.googleusercontent.com';

let server: GameServer;
let jwks: Server;
let privateKey: CryptoKey;

// This file's server trusts a key set served here, so it starts its own.
test.beforeAll(async () => {
  const keys = await generateKeyPair('RS256', { extractable: true });
  privateKey = keys.privateKey;
  // Only the public half is published. The kid must equal the one in the token's header, since
  // that is how a verifier picks the key from a set.
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'e2e-key', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=60' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // game server therefore starts afterwards, with the port in its key set address.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const addr = jwks.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  server = await startServer({
    web: 'configured',
    env: { GOOGLE_CLIENT_IDS: CLIENT_ID, GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs` },
  });
});
test.afterAll(async () => {
  // The optional call covers a setup that failed before the game server was assigned.
  await server?.dispose();
  await new Promise<void>((r) => jwks?.close(() => r()));
});

async function idToken(): Promise<string> {
  // JWT times are whole seconds, not milliseconds. A token issued at 1000 expires at 1600, ten
  // minutes later.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: 'racer@example.com', email_verified: true, name: 'Ada Racer' })
    .setProtectedHeader({ alg: 'RS256', kid: 'e2e-key', typ: 'JWT' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject('1234567890-e2e')
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(privateKey);
}

// What Google's script offers the page, reduced to the calls the app makes.
const standIn = (token: string) => `
  (() => {
    let callback = null;
    window.google = { accounts: { id: {
      initialize(config) { callback = config.callback; },
      prompt(listener) {
        setTimeout(() => {
          callback && callback({ credential: ${JSON.stringify(token)}, select_by: 'btn' });
          listener && listener({ isNotDisplayed: () => false, isSkippedMoment: () => false,
            isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
        }, 50);
      },
      renderButton() {},
      cancel() {},
      disableAutoSelect() {},
    } } };
  })();`;

test.describe('google sign-in', () => {
  test('signs in with a Google ID token and opens the shell as the verified account', async ({
    newPhone,
  }) => {
    const ctx = await newPhone();
    const token = await idToken();
    await ctx.route('https://accounts.google.com/gsi/client**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: standIn(token) }),
    );
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    // Shown: this build has a web client id and this server has Google client ids.
    const google = page.getByRole('button', { name: 'Sign in with Google' });
    await google.waitFor();
    await page.getByRole('button', { name: 'Sign in with email' }).waitFor();
    await shot(page, 'login-google-and-email');
    await google.click();
    await page
      .getByRole('button', { name: 'Duel Mode' })
      .filter({ visible: true })
      .waitFor({ timeout: 20_000 });
    // Looks the key up by its ending, so a prefix in front of it does not matter. No match gives
    // null, which fails the check below just as "false" would.
    const verified = await page.evaluate(() => {
      for (let k = 0; k < localStorage.length; k++) {
        const key = localStorage.key(k) ?? '';
        if (key.endsWith('USER_VERIFIED')) return localStorage.getItem(key);
      }
      return null;
    });
    assert.equal(verified, 'true');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Ada Racer').filter({ visible: true }).first().waitFor();
    await shot(page, 'google-signed-in-drawer');
    await page.keyboard.press('Escape');
    // Presses beside the drawer after Escape, so that it does not cover the Profile tab.
    await page.mouse.click(380, 400);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page
      .getByText('racer@example.com')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(async () => {
        // The address may stand in a form field, whose value a text search does not find, so the
        // input is tried second.
        await page.locator('input[value="racer@example.com"]').first().waitFor({ timeout: 5_000 });
      });
    await shot(page, 'google-profile');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
