// The profile's country menu after a race: a guest who has raced once must still be able to open
// it, pick a country and save (the profile form requires one, so a menu that stays shut also
// blocks registering an e-mail).
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import { continueAsGuest, openApp, practiceRace, settled, visible } from '../lib/flows.ts';

/** Taps the selector and waits for the menu's search field. */
async function openMenu(page: Page, selector: Locator): Promise<Locator> {
  await selector.click();
  const search = page.getByLabel('Search countries');
  await search.waitFor({ timeout: 10_000 });
  return search;
}

async function closeMenu(page: Page, search: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await search.waitFor({ state: 'hidden' });
}

test('after a practice race the country menu opens, and the chosen country is saved', async ({
  server,
  newPhone,
}) => {
  const ctx = await newPhone();
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  const errors = watchErrors(page);
  await openApp(page, server.origin);
  await continueAsGuest(page);
  await practiceRace(page);

  // Straight to the profile, as the shell the results rebuilt has just appeared.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-best').filter({ visible: true })).toContainText(/\d+ WPM/);
  const selector = page.getByRole('combobox', { name: 'Country' });
  const search = await openMenu(page, selector);
  await settled(page);
  await shot(page, 'country-menu-after-race-360');
  await search.fill('norw');
  await expect(page.getByRole('menuitem')).toHaveText(['Norway']);
  await page.getByRole('menuitem', { name: 'Norway' }).click();
  await expect(selector).toContainText('Norway');
  // At once again, while the closing menu still fades.
  await closeMenu(page, await openMenu(page, selector));
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await visible(page, 'Profile updated successfully!').waitFor({ timeout: 10_000 });

  // After a reload the menu opens again and the stored country is shown.
  await page.reload();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(selector).toContainText('Norway');
  await closeMenu(page, await openMenu(page, selector));
  assert.deepEqual(errors, []);
});
