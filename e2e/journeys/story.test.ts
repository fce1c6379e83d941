// The race's story on a 360-px-wide phone: a race with a corrected mistake, its speed chart and
// first personal best on the results, then the same chart from History's race detail, a share
// of the result (the clipboard here: this browser has no share sheet) and the best on the
// profile.
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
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

/** The visible speed chart: an image named by its summary, drawn as an svg with two lines. */
async function chartSummary(page: Page): Promise<string> {
  const chart = page.getByTestId('speed-chart').filter({ visible: true }).first();
  await chart.waitFor({ timeout: 20_000 });
  await expect(chart).toHaveAttribute('role', 'img');
  const summary = (await chart.getAttribute('aria-label')) ?? '';
  assert.match(
    summary,
    /^Speed (rose from \d+ to \d+|fell from \d+ to \d+|held steady at \d+) WPM; /,
  );
  // The speed line and the raw pace, with a cross for the mistake.
  assert.ok((await chart.locator('svg path').count()) >= 3, 'two lines and an error mark');
  return summary;
}

/** Scrolls the element to the middle of the screen, with what is drawn around it. */
async function centre(element: Locator): Promise<void> {
  await element.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

test('the speed chart on the results and in the race detail from History', async ({
  server,
  newPhone,
}) => {
  const ctx = await newPhone();
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 360, height: 800 });
  const errors = watchErrors(page);
  await openApp(page, server.origin);
  await continueAsGuest(page);

  await openApp(page, server.origin, '/dashboard');
  await waitForRaceStart(page);
  await typeRace(page, {
    perWord: async (word, index) => {
      if (index === 1) {
        // One wrong key, taken back: an error the chart marks.
        const wrong = word[1] === 'q' ? 'z' : 'q';
        await page.keyboard.type((word[0] ?? '') + wrong, { delay: 90 });
        await page.keyboard.press('Backspace');
        await page.keyboard.type(word.slice(1) + ' ', { delay: 90 });
      } else {
        await page.keyboard.type(word + ' ', { delay: 90 });
      }
    },
  });
  await waitForResults(page);

  const onResults = await chartSummary(page);
  assert.match(onResults, /; [1-9]\d* keystroke errors?$/);
  // A first race beats no earlier one but sets the first best.
  await page.getByTestId('results-personal-best').filter({ visible: true }).waitFor();
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  if (
    await awesome.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await awesome.click();
  }
  await centre(page.getByTestId('speed-chart').filter({ visible: true }).first());
  await settled(page);
  await shot(page, 'results-speed-chart-360');

  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Duel Mode' }).filter({ visible: true }).waitFor();
  await page.getByRole('tab', { name: 'History' }).click();
  const card = page.locator('[data-testid="race-card-0"]').filter({ visible: true });
  await card.waitFor({ timeout: 10_000 });
  await card.click();

  // The detail draws the stored record: the same sentence as the results.
  const inDetail = await chartSummary(page);
  assert.equal(inDetail, onResults);
  await visible(page, 'Personal best').waitFor();
  await centre(page.getByTestId('speed-chart').filter({ visible: true }).first());
  await settled(page);
  await shot(page, 'race-detail-360');

  await page.getByRole('button', { name: 'Share result' }).filter({ visible: true }).click();
  await visible(page, 'Result copied to the clipboard').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^I typed \d+ WPM at \d+\.\d% accuracy and finished 1st on Keystrel!/);
  assert.ok(copied.endsWith(`\n${server.origin}/`), copied);

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-best').filter({ visible: true })).toContainText(/\d+ WPM/);
  assert.deepEqual(errors, []);
});
