// "Race your best": before any race the choice says there is no best yet; after a practice
// race the bot lane, named "Your best", replays that race on its passage and moves on its own.
import assert from 'node:assert/strict';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  laneProgress,
  openApp,
  practiceRace,
  resultRows,
  settled,
  storedUsername,
  storedValue,
  typeWords,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

async function read(origin: string, path: string, token: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, unknown>;
}

test.describe('race your best', () => {
  test('"Race your best" shows the "Your best" lane moving, on the best race\'s passage', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await visible(page, '🪙 0').waitFor();
    const me = await storedUsername(page);
    const token = await storedValue(page, 'AUTH_TOKEN');

    await page.getByRole('button', { name: 'Race your best' }).click();
    await visible(page, 'No best race yet').waitFor();
    await settled(page); // the dialog fades in
    await shot(page, 'race-your-best-none');
    await page.getByRole('button', { name: 'OK' }).click();
    await visible(page, 'No best race yet').waitFor({ state: 'hidden' });

    await practiceRace(page);
    // The race's record reaches the server with the results; the best is read once it is there.
    const bestPath = `/api/game/best/${encodeURIComponent(me)}`;
    await expect
      .poll(async () => (await read(server.origin, bestPath, token))['best'], { timeout: 20_000 })
      .not.toBeNull();

    await page.getByRole('button', { name: 'Race your best' }).click();
    await visible(page, 'Your best').waitFor({ timeout: 15_000 });
    await waitForRaceStart(page);
    const lane = page.getByTestId('race-lane-Your best');
    await lane.waitFor();
    // Untouched by the player, the lane moves on its own, second by second.
    await expect
      .poll(() => laneProgress(page, 'Your best'), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const first = await laneProgress(page, 'Your best');
    await shot(page, 'race-your-best-lane');
    await expect
      .poll(() => laneProgress(page, 'Your best'), { timeout: 20_000 })
      .toBeGreaterThan(first);

    await page.getByTestId('race-input').click();
    await typeWords(page);
    await waitForResults(page);
    expect(await resultRows(page)).toContainEqual(expect.stringMatching(/: YOUR BEST, \d+ WPM$/i));

    // Both races are stored with the same passage: the best was raced on its own text.
    await expect
      .poll(
        async () =>
          ((await read(server.origin, `/api/game/history/${me}`, token))['races'] as unknown[])
            .length,
        { timeout: 20_000 },
      )
      .toBe(2);
    const races = (await read(server.origin, `/api/game/history/${me}`, token))['races'] as {
      passageId?: string;
      gameMode: string;
    }[];
    assert.ok(races[0]?.passageId);
    assert.equal(races[0]?.passageId, races[1]?.passageId);
    assert.deepEqual(
      races.map((r) => r.gameMode),
      ['PRACTICE', 'PRACTICE'],
    );
    assert.deepEqual(errors, []);
  });
});
