// Two new guests from login to results in one duel: matched, racing with each other's lanes
// moving, ranked the same way on both results screens, credited 20 and 15 coins with the
// streaks the server computed, and listed on the weekly board and in each history.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { useGame, phoneContext, shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  storedUsername,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

const game = useGame({ env: { MATCHMAKING_BOT_AFTER_S: '30' } });

async function resultOrder(page: Page): Promise<string[]> {
  // Result rows read "<ordinal>: <NAME>[ (YOU)], <wpm> WPM".
  return page
    .locator('[aria-label$=" WPM"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els
        .map((e) => e.getAttribute('aria-label') ?? '')
        .filter((l) => /^\d+(st|nd|rd|th): /.test(l))
        .map((l) => l.replace(/ \(YOU\)/, '').replace(/, \d+ WPM$/, '')),
    );
}

/**
 * Starts noting whether `text` is ever shown: a status held only briefly before the next screen
 * can come and go between two looks of a locator.
 */
async function noteShown(page: Page, text: string): Promise<() => Promise<void>> {
  // A string, not a function: the test runner's compiler would add helpers the page lacks.
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    const shown = (window.__shown ??= new Set());
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of [r.target, ...r.addedNodes]) {
          const el = node instanceof Element ? node : node.parentElement;
          if (el && el.textContent.includes(wanted) && el.getClientRects().length > 0)
            shown.add(wanted);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return async () => {
    await page.waitForFunction(
      (wanted) => (window as unknown as { __shown?: Set<string> }).__shown?.has(wanted) === true,
      text,
      { timeout: 15_000 },
    );
  };
}

async function dismissLevelUp(page: Page): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  await page.waitForTimeout(300);
  if (await awesome.isVisible().catch(() => false)) await awesome.click();
}

describe('duel', () => {
  it('runs a whole duel between two new guests', async () => {
    const [ca, cb] = await Promise.all([phoneContext(game.browser), phoneContext(game.browser)]);
    const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    await Promise.all([openApp(a, game.server.origin), openApp(b, game.server.origin)]);
    await Promise.all([continueAsGuest(a), continueAsGuest(b)]);
    const [na, nb] = await Promise.all([storedUsername(a), storedUsername(b)]);

    const [foundA, foundB] = await Promise.all([
      noteShown(a, 'Opponent found!'),
      noteShown(b, 'Opponent found!'),
    ]);
    await a.getByRole('button', { name: 'Duel Mode' }).click();
    await visible(a, /Searching|Finding/)
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined);
    await b.getByRole('button', { name: 'Duel Mode' }).click();
    await Promise.all([foundA(), foundB()]);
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
      await page.waitForFunction(
        (name) =>
          /: ([1-9]\d*)%/.test(
            document
              .querySelector(`[data-testid="race-lane-${name}"]`)
              ?.getAttribute('aria-label') ?? '',
          ),
        other,
        { timeout: 5_000 },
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
    assert.match(oa[0] ?? '', new RegExp(na, 'i'));
    await Promise.all([shot(a, 'duel-results-winner'), shot(b, 'duel-results-second')]);

    for (const page of [a, b]) {
      await dismissLevelUp(page);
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
