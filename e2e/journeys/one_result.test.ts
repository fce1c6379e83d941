// One result, told the same everywhere: an honest duel of about 15 s reads one speed on the
// winner's results, in both results lists, in History, on the race's page and on the board;
// a race the server did not believe and a race nobody typed in get no "Victory!" and no place.
import assert from 'node:assert/strict';
import { expect, test } from '../lib/fixtures.ts';
import type { BrowserContext, Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import { duelToStart } from '../lib/duel_start.ts';
import {
  continueAsGuest,
  openApp,
  resultRows,
  storedUsername,
  typingPause,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

// The start is far enough after the match that both race screens show the whole countdown.
test.use({ serverOptions: { env: { START_DELAY_S: '9', MATCHMAKING_BOT_AFTER_S: '30' } } });

/** The phone the screenshots are taken on. */
const PHONE = { width: 360, height: 740 };

/** Whenever the level-up overlay covers the results, the player dismisses it. */
async function dismissLevelUps(page: Page): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  await page.addLocatorHandler(awesome, () => awesome.click());
}

/** The speed of the first visible element labelled "WPM <n>" (the stats card's headline). */
async function statsWpm(page: Page): Promise<number> {
  const label = await page
    .locator('[aria-label^="WPM "]')
    .filter({ visible: true })
    .first()
    .getAttribute('aria-label');
  return Number(/^WPM (\d+)$/.exec(label ?? '')?.[1] ?? NaN);
}

/** The speed a results list gives `username` (case aside); NaN when it lists no such racer. */
async function rowWpm(page: Page, username: string): Promise<number> {
  const name = username.toUpperCase();
  const row = (await resultRows(page)).find((l) => l.includes(`: ${name}, `));
  return Number(/, (\d+) WPM$/.exec(row ?? '')?.[1] ?? NaN);
}

/**
 * Types the race a word every `msPerWord` (on a schedule from its first word, so a slow
 * keyboard catches up); the helpers' pace holds it under the honest limit whatever is asked.
 */
async function typeEvery(page: Page, msPerWord: number): Promise<void> {
  const startedAt = Date.now();
  await typeRace(page, {
    perWord: async (word, index) => {
      await typingPause(page, startedAt + msPerWord * index - Date.now());
      // No delay between keys: the schedule and the helpers' pace set the speed.
      await page.keyboard.type(word + ' ');
    },
  });
}

async function closeAll(...contexts: BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close()));
}

test.describe('one result', () => {
  test('an honest duel of about 15 s reads one speed on every screen', async ({
    server,
    newPhone,
  }) => {
    const contexts = await Promise.all([newPhone(), newPhone()]);
    const errors: string[] = [];
    contexts.forEach((c) => c.on('page', (p) => errors.push(...watchErrors(p))));
    const { pages } = await duelToStart(contexts, server.origin);
    const [a, b] = pages;
    const [na, nb] = await Promise.all([storedUsername(a), storedUsername(b)]);
    for (const page of pages) await page.setViewportSize(PHONE);

    // The sentences have 30-40 words: A finishes in about 15 s (the helpers' 150 WPM), B some
    // 10 s later, still racing when A's results open.
    const started = Date.now();
    await Promise.all([typeEvery(a, 400), typeEvery(b, 700)]);
    const raced = (Date.now() - started) / 1000;
    await Promise.all([waitForResults(a), waitForResults(b)]);
    await Promise.all([dismissLevelUps(a), dismissLevelUps(b)]);
    await visible(a, 'Victory!').waitFor({ timeout: 10_000 });
    await visible(b, '2nd Place').waitFor({ timeout: 10_000 });
    // The credit has answered once the XP line shows.
    await visible(a, /^\+\d+$/).waitFor({ timeout: 10_000 });

    const stats = await statsWpm(a);
    // The lists take the server's final figures as the room answers come in: each settles on
    // the winner's final speed, B's included though B was still racing when A finished.
    const listed = async (page: Page) => {
      let wpm = NaN;
      await expect
        .poll(async () => Math.abs((wpm = await rowWpm(page, na)) - stats), {
          message: `the list shows ${na}'s final speed`,
          timeout: 20_000,
        })
        .toBeLessThanOrEqual(1);
      return wpm;
    };
    const [rowA, rowB] = await Promise.all([listed(a), listed(b)]);
    await shot(a, 'one-result-win');
    await shot(b, 'one-result-loss');

    await a.getByRole('button', { name: 'Continue' }).click();
    await a.getByRole('tab', { name: 'History' }).click();
    const card = a.locator('[data-testid="race-card-0"]').filter({ visible: true });
    await card.waitFor({ timeout: 10_000 });
    const history = Number(/WPM\s*(\d+)/.exec(await card.innerText())?.[1] ?? NaN);
    const place = await card.getByLabel(/^Place: /).getAttribute('aria-label');
    const accuracy = await card.getByLabel(/^Accuracy: /).getAttribute('aria-label');
    const cardHeight = (await card.boundingBox())?.height ?? NaN;
    await shot(a, 'one-result-history');

    await card.click();
    await visible(a, 'YOUR STATS').waitFor({ timeout: 10_000 });
    const detail = await statsWpm(a);

    await a.goBack();
    await a.getByRole('tab', { name: 'Ranks' }).click();
    const mine = a.locator('[aria-label$=", you"]').filter({ visible: true }).first();
    await mine.waitFor({ timeout: 10_000 });
    const label = (await mine.getAttribute('aria-label')) ?? '';
    const board = Number(/, ([\d.]+) WPM, you$/.exec(label)?.[1] ?? NaN);

    const table = {
      'YOUR STATS': stats,
      'RACE RESULTS (winner)': rowA,
      'RACE RESULTS (loser)': rowB,
      History: history,
      'Race detail': detail,
      Board: board,
    };
    console.log(
      `[one result] ${JSON.stringify(table)} ${place} ${accuracy} card ${cardHeight}px, both typed in ${raced.toFixed(1)} s`,
    );
    for (const [screen, wpm] of Object.entries(table)) {
      assert.ok(Math.abs(wpm - stats) <= 1, `${screen} shows ${wpm} WPM, YOUR STATS ${stats}`);
    }
    assert.equal(place, 'Place: 1st');
    assert.match(accuracy ?? '', /^Accuracy: \d+\.\d%$/);
    assert.ok(nb !== na);
    assert.deepEqual(errors, []);
    await closeAll(...contexts);
  });

  test('a race the server did not believe shows "Not counted" and no place', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    // Every progress frame claims ten times the words typed: the server judges the race too
    // fast to be honest from its first word, whatever the machine's speed.
    await ctx.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && data.includes('"progress"')) {
          const frame = JSON.parse(data) as { type?: string; wordsDone?: number };
          if (frame.type === 'progress' && typeof frame.wordsDone === 'number') {
            frame.wordsDone *= 10;
            return send.call(this, JSON.stringify(frame));
          }
        }
        return send.call(this, data);
      };
    });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize(PHONE);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await page.getByRole('button', { name: 'Versus Bot' }).click();
    await waitForRaceStart(page);
    await typeRace(page);
    await waitForResults(page);
    await visible(page, 'Not counted').waitFor({ timeout: 15_000 });
    await page.getByTestId('results-flagged').filter({ visible: true }).waitFor();
    assert.equal(await visible(page, 'Victory!').count(), 0);
    assert.equal(await page.getByTestId('results-place').filter({ visible: true }).count(), 0);
    await shot(page, 'one-result-flagged');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('a duel nobody typed in shows "Time\'s up" and no place', async ({
    launchServer,
    newPhone,
  }) => {
    const short = await launchServer({
      env: { START_DELAY_S: '9', MATCHMAKING_BOT_AFTER_S: '30', RACE_SECONDS: '4' },
    });
    const contexts = await Promise.all([newPhone(), newPhone()]);
    const { pages } = await duelToStart(contexts, short.origin);
    for (const page of pages) await page.setViewportSize(PHONE);
    await Promise.all(pages.map((p) => waitForResults(p)));
    for (const page of pages) {
      await visible(page, "Time's up").waitFor({ timeout: 15_000 });
      assert.equal(await visible(page, 'Victory!').count(), 0);
      assert.equal(await page.getByTestId('results-place').filter({ visible: true }).count(), 0);
    }
    await shot(pages[0], 'one-result-time-up');
    await closeAll(...contexts);
  });
});
