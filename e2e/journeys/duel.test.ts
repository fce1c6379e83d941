// Two new guests from login to results in one duel: matched, racing with each other's lanes
// moving, ranked the same way on both results screens, credited 20 and 15 coins with the
// streaks the server computed, and listed on the weekly board and in each history.
import assert from 'node:assert/strict';
import { test } from '../lib/fixtures.ts';
import type { Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  resultRows,
  storedUsername,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
  watchForText,
} from '../lib/flows.ts';

// Plays one duel between two browser contexts on one server, in an order that fixes the outcome.
// Player a queues first and b second; both type a few words, then a finishes the sentence before b
// types on, so a wins and b comes second. The names read from storage after login tie the later
// screens together: the versus screen, the lanes, the results and the leaderboard are checked
// against them. The coin, streak and board checks rest on both guests being new, so the steps
// cannot be reordered or run on accounts that have raced before.
test.use({ serverOptions: { env: { MATCHMAKING_BOT_AFTER_S: '30' } } });

/** The results' places and names, "<ordinal>: <NAME>". */
async function resultOrder(page: Page): Promise<string[]> {
  // A label such as "1st: ADA, 57 WPM" becomes "1st: ADA". The speed is dropped so that two
  // screens can be compared on places and names alone.
  return (await resultRows(page)).map((l) => l.replace(/, \d+ WPM$/, ''));
}

/** Whenever the level-up overlay covers the results, a player dismisses it. */
async function dismissLevelUps(page: Page): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  // Playwright runs the handler when the button is found in the way of a later action, so the test
  // need not wait for an overlay that may not come.
  await page.addLocatorHandler(awesome, () => awesome.click());
}

test.describe('duel', () => {
  test('runs a whole duel between two new guests', async ({ server, newPhone }) => {
    const [ca, cb] = await Promise.all([newPhone(), newPhone()]);
    const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    await Promise.all([openApp(a, server.origin), openApp(b, server.origin)]);
    await Promise.all([continueAsGuest(a), continueAsGuest(b)]);
    const [na, nb] = await Promise.all([storedUsername(a), storedUsername(b)]);

    // Both watchers are armed before anyone queues, so a message that shows only briefly is not
    // missed. The functions they return are awaited after both clicks.
    const [foundA, foundB] = await Promise.all([
      watchForText(a, 'Opponent found!'),
      watchForText(b, 'Opponent found!'),
    ]);
    await a.getByRole('button', { name: 'Duel Mode' }).click();
    // Gives a's search time to show before b joins. A timeout is swallowed, because the match
    // itself is proved further down.
    await visible(a, /Searching|Finding/)
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined);
    await b.getByRole('button', { name: 'Duel Mode' }).click();
    await Promise.all([foundA(), foundB()]);
    // Each page must name the other guest, which a match against a bot would not do.
    await Promise.all([visible(a, nb).waitFor(), visible(b, na).waitFor()]);
    await Promise.all([shot(a, 'duel-versus-a'), shot(b, 'duel-versus-b')]);

    await Promise.all([waitForRaceStart(a), waitForRaceStart(b)]);
    // B types a little, A the whole sentence; each sees the other's lane move meanwhile.
    await typeRace(b, { maxWords: 2 });
    await typeRace(a, { maxWords: 3 });
    for (const [page, other] of [
      [a, nb],
      [b, na],
    ] as const) {
      // The first digit must be 1 to 9, so "0 %" keeps waiting and "12 %" passes; an absent lane
      // reads as an empty string and waits too. The name is passed as an argument because the
      // callback runs in the browser and cannot see the test's variables.
      await page.waitForFunction(
        (name) =>
          /, ([1-9]\d*) %/.test(
            document
              .querySelector(`[data-testid="race-lane-${name}"]`)
              ?.getAttribute('aria-label') ?? '',
          ),
        other,
        { timeout: 15_000 },
      );
    }
    await shot(b, 'duel-race-b');
    await typeRace(a);
    await waitForResults(a);
    await typeRace(b);
    await waitForResults(b);

    // Both screens rank the winner first once the server's results are in.
    await visible(a, 'Victory!').waitFor();
    await visible(b, '2nd Place').waitFor({ timeout: 10_000 });
    await visible(a, '+20 COINS').waitFor({ timeout: 10_000 });
    await visible(b, '+15 COINS').waitFor({ timeout: 10_000 });
    await a
      .getByLabel('Win streak 1')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 10_000 });
    await b
      .getByLabel('Win streak 0')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 10_000 });
    const [oa, ob] = await Promise.all([resultOrder(a), resultOrder(b)]);
    assert.deepEqual(
      oa.map((s) => s.toLowerCase()),
      ob.map((s) => s.toLowerCase()),
    );
    // Equal lists alone would also pass if both screens had the same wrong order, so the first row
    // must hold a's name.
    assert.match(oa[0] ?? '', new RegExp(na, 'i'));
    await Promise.all([shot(a, 'duel-results-winner'), shot(b, 'duel-results-second')]);

    for (const page of [a, b]) {
      await dismissLevelUps(page);
      await page.getByRole('button', { name: 'Continue' }).click();
    }
    await visible(a, '🪙 20').waitFor({ timeout: 10_000 });
    await visible(b, '🪙 15').waitFor({ timeout: 10_000 });

    await a.getByRole('tab', { name: 'Ranks' }).click();
    await a
      .locator('[data-testid="leaderboard-tile-1"]')
      .filter({ visible: true })
      .waitFor({ timeout: 10_000 });
    const board = await a
      .locator('[data-testid^="leaderboard-tile-"]')
      .filter({ visible: true })
      .allInnerTexts();
    // Two tiles mean the board lists these two guests and nobody else.
    assert.equal(board.length, 2);
    assert.ok(
      board.some((t) => t.includes(nb)),
      `board: ${board.join(' | ')}`,
    );
    await shot(a, 'duel-leaderboard');
    for (const page of [a, b]) {
      await page.getByRole('tab', { name: 'History' }).click();
      await page
        .locator('[data-testid="race-card-0"]')
        .filter({ visible: true })
        .waitFor({ timeout: 10_000 });
    }
    await shot(b, 'duel-history-b');
    assert.deepEqual(errors, []);
    await Promise.all([ca.close(), cb.close()]);
  });
});
