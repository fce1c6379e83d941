// The dashboard's quick way into a race: "Quick Race" into a public race (the bot takes the
// empty seat).
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  laneNames,
  laneProgress,
  openApp,
  settled,
  storedUsername,
  waitForRaceStart,
} from '../lib/flows.ts';

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The control can be scrolled fully into a window `height` tall, its title drawn whole. */
async function expectWhole(page: Page, name: string, height: number): Promise<void> {
  const control = button(page, name);
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  assert.ok(box, `${name} is drawn`);
  assert.ok(
    box.y >= 0 && box.y + box.height <= height + 0.5,
    `${name} at ${box.y}-${box.y + box.height} in a window ${height} tall`,
  );
  const title = control.getByText(name, { exact: true });
  const cut = await title.evaluate((e) => e.scrollWidth > e.clientWidth);
  assert.equal(cut, false, `${name}'s title is cut in a window ${height} tall`);
}

test.describe('quick ways in', () => {
  test('Quick Race fits every window and reaches a public race the bot fills', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    const me = await storedUsername(page);

    for (const [width, height] of [
      [360, 740],
      [412, 915],
      [915, 412],
      [915, 200],
      [360, 330],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settled(page);
      for (const name of ['Quick Race', 'Race a Friend', 'Versus Bot']) {
        await expectWhole(page, name, height);
      }
      await button(page, 'Race a Friend').scrollIntoViewIfNeeded();
      await shot(page, `quick-dashboard-${width}x${height}-entries`);
      await button(page, 'Duel Mode').scrollIntoViewIfNeeded();
      await shot(page, `quick-dashboard-${width}x${height}`);
    }

    await page.setViewportSize({ width: 360, height: 740 });
    await button(page, 'Quick Race').click();
    // Joined through the public join: the address names the room.
    await page.waitForURL(/\/dashboard\/[^/]+$/, { timeout: 20_000 });
    await waitForRaceStart(page);
    const lanes = await laneNames(page);
    assert.equal(lanes.length, 2, `lanes: ${lanes.join(', ')}`);
    assert.equal(lanes[0], me);
    const bot = lanes[1] ?? '';
    const before = await laneProgress(page, bot);
    await expect
      .poll(() => laneProgress(page, bot), { message: `bot lane moves on from ${before}%` })
      .toBeGreaterThan(before);
    await shot(page, 'quick-race-live');
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
