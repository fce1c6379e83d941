// A fair race: both racers of a duel see the whole countdown and start at one instant; one
// race's speed reads the same on every screen; a new country reaches the board's flag.
import assert from 'node:assert/strict';
import { expect, test } from '../lib/fixtures.ts';
import type { BrowserContext, Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import { duelToStart, machineLateness, startSkew } from '../lib/duel_start.ts';
import {
  continueAsGuest,
  openApp,
  storedUsername,
  storedValue,
  typingPause,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

// The versus screen takes about 3.7 s after a match is found; the start is far enough after
// it that the race screen has the whole countdown to show.
test.use({ serverOptions: { env: { START_DELAY_S: '9', MATCHMAKING_BOT_AFTER_S: '30' } } });

/** Own figures of a finished race, as each screen shows them. */
async function resultsFigures(page: Page): Promise<{ stats: number; row: number; xp: number }> {
  const stats = await page
    .locator('[aria-label^="WPM "]')
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  const row = await page
    .locator('[aria-label*="(YOU), "]')
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  const xp = await page
    .getByText(/^\+\d+$/)
    .filter({ visible: true })
    .first()
    .innerText();
  return {
    stats: Number(/^WPM (\d+)$/.exec(stats ?? '')?.[1] ?? NaN),
    row: Number(/, (\d+) WPM$/.exec(row ?? '')?.[1] ?? NaN),
    xp: Number(xp.slice(1)),
  };
}

function agree(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(1, 0.02 * Math.max(a, b));
}

/** The speed the server stored for the player's latest race. */
async function storedRaceWpm(page: Page, origin: string, username: string): Promise<number> {
  const token = await storedValue(page, 'AUTH_TOKEN');
  const latest = async (): Promise<number | undefined> => {
    const res = await page.request.get(`${origin}/api/game/history/${username}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { races?: { wpm: number }[] };
    return body.races?.[0]?.wpm;
  };
  // The race is written once the server has ended it.
  let wpm: number | undefined;
  await expect
    .poll(async () => (wpm = await latest()), { message: 'the race reaches the history' })
    .toBeDefined();
  return wpm ?? NaN;
}

async function dismissLevelUp(page: Page): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  const shown = await awesome.waitFor({ timeout: 3_000 }).then(
    () => true,
    () => false,
  );
  if (shown) await awesome.click();
}

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close()));
}

test.describe('a fair race', () => {
  test('starts a duel at one instant on both screens, after the whole countdown', async ({
    server,
    newPhone,
  }) => {
    const contexts = await Promise.all([newPhone(), newPhone()]);
    const errors: string[] = [];
    contexts.forEach((c) => c.on('page', (p) => errors.push(...watchErrors(p))));
    const { pages, records } = await duelToStart(contexts, server.origin);
    const skew = startSkew(records);
    assert.ok(skew !== undefined, `both inputs opened: ${JSON.stringify(records)}`);
    // The later page may open late only by as much as the machine held its timers back.
    const late = machineLateness(records);
    console.log(
      `[duel start] inputs opened ${skew.toFixed(1)} ms apart (later page's timers up to ${late.toFixed(1)} ms late)`,
    );
    assert.ok(
      skew <= 50 + late,
      `inputs opened ${skew.toFixed(1)} ms apart, timers up to ${late.toFixed(1)} ms late`,
    );
    for (const r of records) assert.deepEqual(r.countdown, ['3', '2', '1', 'GO!']);
    // Typing works at once on both.
    const typed = await Promise.all(pages.map((p) => typeRace(p, { maxWords: 1 })));
    assert.deepEqual(typed, [1, 1]);
    assert.deepEqual(errors, []);
    await closeAll(...contexts);
  });

  test("reads one race's speed alike on the results, in History and on the board, and shows the chosen flag there", async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    const me = await storedUsername(page);
    await page.getByRole('button', { name: 'Versus Bot' }).click();
    await waitForRaceStart(page);

    // A steady typist who takes most of the minute: the server stores the whole-second figure
    // the race screen shows, and even one second counted apart would move it by little.
    const remaining = (await page.getByTestId('race-remaining').innerText()).trim();
    const words = remaining.split(/\s+/).length;
    // On a schedule: word i goes once i/words of 40 seconds have passed since the start, so
    // a slow keyboard on a busy machine catches up instead of stretching the race.
    const startedAt = Date.now();
    await typeRace(page, {
      perWord: async (word, index) => {
        await typingPause(page, startedAt + (40_000 * index) / words - Date.now());
        await page.keyboard.type(word + ' ', { delay: 60 });
      },
    });
    await waitForResults(page);
    // The results screen takes the server's figure into its row as the room answers come in:
    // wait until the row shows what the server stored for the race, and the credit is shown.
    const stored = await storedRaceWpm(page, server.origin, me);
    // The row carries the live figure and the store the one the race record settled: they agree
    // within the tolerance (the row rounds), not necessarily to the rounded digit.
    const ownRows = page.locator('[aria-label*="(YOU), "]');
    await expect
      .poll(
        async () =>
          (await ownRows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '')))
            .map((label) => Number(/, (\d+) WPM$/.exec(label)?.[1]))
            .some((shown) => agree(shown, stored)),
        {
          message: `the own row agrees with the stored ${stored} WPM`,
          timeout: 15_000,
        },
      )
      .toBe(true);
    await visible(page, /^\+\d+$/).waitFor({ timeout: 10_000 });
    const results = await resultsFigures(page);
    await shot(page, 'fair-results');
    await dismissLevelUp(page);
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('tab', { name: 'History' }).click();
    const card = page.locator('[data-testid="race-card-0"]').filter({ visible: true });
    await card.waitFor({ timeout: 10_000 });
    const history = Number(/WPM\s*(\d+)/.exec(await card.innerText())?.[1] ?? NaN);

    await page.getByRole('tab', { name: 'Ranks' }).click();
    const mine = page.locator('[aria-label$=", you"]').filter({ visible: true }).first();
    await mine.waitFor({ timeout: 10_000 });
    const label = (await mine.getAttribute('aria-label')) ?? '';
    const board = Number(/, ([\d.]+) WPM, you$/.exec(label)?.[1] ?? NaN);

    const table = {
      'YOUR STATS': results.stats,
      'RACE RESULTS': results.row,
      XP: results.xp,
      History: history,
      Board: board,
    };
    console.log(`[one race] ${JSON.stringify(table)}`);
    for (const [screen, wpm] of Object.entries(table)) {
      assert.ok(agree(wpm, board), `${screen} shows ${wpm} WPM, the board ${board}`);
    }
    // A new player has no country yet: a neutral placeholder on the board.
    assert.ok(await mine.getByLabel('No country').isVisible(), `own tile of ${me}`);

    await page.getByRole('tab', { name: 'Profile' }).click();
    const country = page.getByRole('combobox', { name: 'Country' }).filter({ visible: true });
    await country.click();
    // The menu draws its rows as they come into view: scroll down, as a player would, until
    // Italy is there.
    const italy = page.getByLabel('Italy', { exact: true }).filter({ visible: true }).first();
    await expect(async () => {
      if ((await italy.count()) === 0) {
        await page.getByRole('menuitem').last().scrollIntoViewIfNeeded();
      }
      await expect(italy).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    await italy.click({ force: true });
    await page.getByRole('button', { name: 'Save Changes' }).filter({ visible: true }).click();
    await visible(page, 'Profile updated successfully!').waitFor({ timeout: 10_000 });

    // What the server stored is what everyone sees: a fresh board shows the new flag.
    await page.reload();
    await page.getByRole('tab', { name: 'Ranks' }).click();
    const tile = page.locator('[aria-label$=", you"]').filter({ visible: true }).first();
    // The flag is drawn twice (a background and a hidden <img>, both named): either will do.
    await tile.getByLabel('Flag it').first().waitFor({ state: 'attached', timeout: 20_000 });
    await shot(page, 'fair-board-flag');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
