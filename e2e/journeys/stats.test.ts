// After two races the weekly leaderboard shows the player, the history lists both races,
// and the profile editor saves a new country.
import assert from 'node:assert/strict';
import { test } from '../lib/fixtures.ts';
import type { Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  settled,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

/**
 * Opens "/dashboard" afresh, so it can be called again straight from the last race's results. It
 * ends on the results, with the level-up overlay dismissed if it appeared in time.
 */
async function raceOnce(page: Page, origin: string): Promise<void> {
  await openApp(page, origin, '/dashboard');
  await waitForRaceStart(page);
  await typeRace(page);
  await waitForResults(page);
  // A first race's experience takes a new player past level 1: the overlay comes 1.5 s after
  // the score credit.
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  // waitFor rejects on a timeout; the two handlers turn that into true or false, so a race without
  // a level-up only costs the 5 s wait instead of failing the test.
  if (
    await awesome.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await shot(page, 'results-level-up');
    await awesome.click();
  }
}

test.describe('stats and profile', () => {
  test('shows the empty tabs to a new player', async ({ server, newPhone }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    await openApp(page, server.origin);
    await continueAsGuest(page);
    // The empty list is judged once the server's answer for it is in and drawn.
    const answered = page.waitForResponse((r) => r.url().includes('/api/game/history/'));
    // The response wait above is set up before this click, so even a quick answer cannot slip by
    // unseen.
    await page.getByRole('tab', { name: 'History' }).click();
    await answered;
    await settled(page);
    await shot(page, 'history-empty');
    // count() reads the page once without retrying, so it relies on the settled list above.
    assert.equal(
      await page.locator('[data-testid^="race-card-"]').filter({ visible: true }).count(),
      0,
    );
    await ctx.close();
  });

  test('lists two races on the leaderboard and in the history, and saves a new country', async ({
    server,
    newPhone,
  }) => {
    // The file's tests share one server, but a new phone has its own storage: this guest starts
    // without the other test's player.
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await raceOnce(page, server.origin);
    await raceOnce(page, server.origin);
    await page.getByRole('button', { name: 'Continue' }).click();
    const awesome = page.getByRole('button', { name: 'Awesome!' });
    // isVisible answers at once, so this only catches an overlay that came after raceOnce had
    // stopped waiting.
    if (await awesome.isVisible().catch(() => false)) await awesome.click();
    await page.getByRole('button', { name: 'Duel Mode' }).filter({ visible: true }).waitFor();

    await page.getByRole('tab', { name: 'Ranks' }).click();
    await visible(page, 'Your Position').waitFor({ timeout: 10_000 });
    await visible(page, 'You').waitFor();
    await shot(page, 'leaderboard');

    await page.getByRole('tab', { name: 'History' }).click();
    // Cards are numbered from 0, so card 1 is the second race. Waiting for it keeps the single
    // count below from running on a half-filled list.
    await page
      .locator('[data-testid="race-card-1"]')
      .filter({ visible: true })
      .waitFor({ timeout: 10_000 });
    assert.equal(
      await page.locator('[data-testid^="race-card-"]').filter({ visible: true }).count(),
      2,
    );
    await shot(page, 'history');

    await page.getByRole('tab', { name: 'Profile' }).click();
    const country = page.getByRole('combobox', { name: 'Country' }).filter({ visible: true });
    await country.waitFor();
    await shot(page, 'profile');
    await country.click();
    await page.getByLabel('Albania', { exact: true }).filter({ visible: true }).first().waitFor();
    await settled(page);
    await shot(page, 'profile-country-menu');
    // The menu keeps settling while its list lays out; a tap on the row is what a player does.
    await page
      .getByLabel('Albania', { exact: true })
      .filter({ visible: true })
      .first()
      .click({ force: true });
    await page.getByRole('button', { name: 'Save Changes' }).filter({ visible: true }).click();
    // The storage read below happens once, so it must come after the save is confirmed.
    await visible(page, 'Profile updated successfully!').waitFor({ timeout: 10_000 });
    await shot(page, 'profile-saved');
    // Finds the key by its ending, whatever prefix stands before it; null when no key matches.
    const code = await page.evaluate(() => {
      for (let k = 0; k < localStorage.length; k++) {
        const key = localStorage.key(k) ?? '';
        if (key.endsWith('COUNTRY_CODE')) return localStorage.getItem(key);
      }
      return null;
    });
    // Matches the code bare or within quotes; a missing key becomes '' and fails.
    assert.match(code ?? '', /al/);
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
