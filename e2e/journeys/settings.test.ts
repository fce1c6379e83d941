// The settings screen: turning the sound off silences the results' jingle, and the choice
// is kept across a reload; opened by a reload, its back arrow goes home.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  settled,
  storedValue,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

// Every start of an audio element on the page, recorded before the app's own scripts run.
// Given as text: the journeys' compiler would wrap a function in a helper the page lacks.
const RECORD_PLAYS = `
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push(this.currentSrc || this.src || 'audio');
    return play.call(this);
  };
`;

function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __played: string[] }).__played);
}

/** A practice race from the "/dashboard" route to the settled results. */
async function raceToResults(page: Page, origin: string): Promise<void> {
  await openApp(page, origin, '/dashboard');
  await waitForRaceStart(page);
  await typeRace(page);
  await waitForResults(page);
  await settled(page);
}

test.describe('settings', () => {
  test('with the sound off no audio element plays on the results, also after a reload', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    await ctx.addInitScript(RECORD_PLAYS);
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);

    // Sound on (the default): the recorder sees the jingle, so its silence later means something.
    await raceToResults(page, server.origin);
    await expect.poll(async () => (await played(page)).length).toBeGreaterThan(0);
    assert.match((await played(page))[0] ?? '', /victory/);

    await openApp(page, server.origin, '/home');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const sound = page.getByRole('switch', { name: 'Sound' });
    await expect(sound).toHaveAttribute('aria-checked', 'true');
    await sound.click();
    await expect(sound).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('switch', { name: 'Haptics' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect.poll(() => storedValue(page, 'SOUND_ON')).toBe('false');
    await shot(page, 'settings-sound-off');

    // A reload reads the setting back; the next results stay silent.
    await raceToResults(page, server.origin);
    await visible(page, 'KEYSTROKES').waitFor();
    assert.deepEqual(await played(page), []);
    assert.deepEqual(errors, []);
  });

  test("reduce motion follows the browser's setting until the player chooses", async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const motion = page.getByRole('switch', { name: 'Reduce motion' });
    await expect(motion).toHaveAttribute('aria-checked', 'true');
    const followsSystem = page.getByText(/follows your system setting/);
    await expect(followsSystem).toBeVisible();

    // The player's choice wins over the system's, also after a reload.
    await motion.click();
    await expect(motion).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => storedValue(page, 'REDUCE_MOTION')).toBe('false');
    await openApp(page, server.origin, '/settings');
    await expect(page.getByRole('switch', { name: 'Reduce motion' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await visible(page, 'Animations appear without movement').waitFor();
    await expect(followsSystem).toHaveCount(0);
    await shot(page, 'settings-reduce-motion-chosen');
    assert.deepEqual(errors, []);
  });

  test('the back arrow of the settings opened by a reload goes home', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL(/\/settings$/);
    await page.reload();
    await page.getByRole('switch', { name: 'Sound' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Duel Mode' }).waitFor();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('switch', { name: 'Sound' })).toBeHidden();
    assert.deepEqual(errors, []);
  });
});
