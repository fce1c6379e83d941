// Ranked duels: a player rated far away keeps searching while a closer one is paired, the
// versus screen shows both ratings, and the profile shows the player's own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import { continueAsGuest, openApp, storedUsername, visible, watchForText } from '../lib/flows.ts';

// The bands never widen and no bot comes during the journey, however slowly the machine runs.
test.use({
  serverOptions: { env: { MATCHMAKING_BOT_AFTER_S: '600', DUEL_WIDEN_AFTER_S: '3600,7200' } },
});

/** Sets a player's duel rating in the server's database, as earlier duels would have. */
function rate(dataDir: string, username: string, rating: number): void {
  const db = new BetterSqlite(join(dataDir, 'keystrel.db'));
  try {
    db.prepare('UPDATE users SET rating_mu = ? WHERE username = ?').run(rating, username);
  } finally {
    db.close();
  }
}

/** Until the server counts this many players searching for a duel. */
async function searching(origin: string, count: number): Promise<void> {
  for (;;) {
    const res = await fetch(`${origin}/api/game/matchmaking/stats`);
    const body = (await res.json()) as { searchingUsers: number };
    if (body.searchingUsers === count) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function guestAt360(page: Page, origin: string): Promise<string> {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page, origin);
  await continueAsGuest(page);
  return storedUsername(page);
}

test.describe('ranked duel', () => {
  test('keeps a far rating searching while a closer one is paired, and shows the ratings', async ({
    server,
    newPhone,
  }) => {
    const [ca, cb, cc] = await Promise.all([newPhone(), newPhone(), newPhone()]);
    const [a, b, c] = await Promise.all([ca.newPage(), cb.newPage(), cc.newPage()]);
    const errors = [a, b, c].flatMap((p) => watchErrors(p));
    const [na, nb, nc] = await Promise.all([
      guestAt360(a, server.origin),
      guestAt360(b, server.origin),
      guestAt360(c, server.origin),
    ]);
    rate(server.dataDir, nb, 2100);
    rate(server.dataDir, nc, 1560);

    const [foundA, foundC] = [
      await watchForText(a, 'Opponent found!'),
      await watchForText(c, 'Opponent found!'),
    ];
    await a.getByRole('button', { name: 'Duel Mode' }).click();
    await searching(server.origin, 1);
    await b.getByRole('button', { name: 'Duel Mode' }).click();
    await searching(server.origin, 2);
    await c.getByRole('button', { name: 'Duel Mode' }).click();
    await Promise.all([foundA(), foundC()]);
    await Promise.all([visible(a, nc).waitFor(), visible(c, na).waitFor()]);
    // The far one is still searching, alone on the queue.
    await searching(server.origin, 1);
    assert.equal(await b.getByText('Opponent found!').count(), 0);

    await visible(a, 'Rating 1,560').waitFor();
    await visible(a, 'Rating 1,500').waitFor();
    await visible(c, 'Rating 1,560').waitFor();
    // Shot once the ratings have faded fully in.
    await a.waitForFunction(() => {
      let el: Element | null = document.querySelector('[data-testid="versus-rating-mine"]');
      if (!el) return false;
      for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
      return true;
    });
    await shot(a, 'ranked-versus-360');

    assert.deepEqual(errors, []);
  });

  test('shows the player’s rating on the profile', async ({ server, newPhone }) => {
    const page = await (await newPhone()).newPage();
    const name = await guestAt360(page, server.origin);
    rate(server.dataDir, name, 1512);
    // The shell read the profile when it opened: a reload opens it afresh, still signed in.
    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await visible(page, 'Rating 1,512').waitFor();
    await shot(page, 'ranked-profile-360');
  });
});
