// A player with a keyboard and no pointer: from the login to a finished practice race and back
// to the dashboard with Tab, Enter and typing only; Escape closes the dialogs and the drawer;
// the focused control shows a ring (screenshots of it under e2e/artifacts/keyboard-*).
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import { openApp, typeWords, waitForRaceStart, waitForResults } from '../lib/flows.ts';

/** What the focused control is called: its label, else its text ('' for none). */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!(e instanceof HTMLElement) || e === document.body) return '';
    return (e.getAttribute('aria-label') ?? e.innerText).trim();
  });
}

/** The focused control's ring: its outline as drawn, '' when none shows. */
async function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!(e instanceof HTMLElement) || e === document.body) return '';
    const s = getComputedStyle(e);
    return s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
      ? ''
      : `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor}`;
  });
}

/** More controls than any screen has: a Tab that never reaches the wanted one has gone round. */
const MAX_TABS = 80;

/**
 * Presses Tab until the control called `wanted` has the focus, and returns the names the focus
 * went through on the way.
 */
async function tabTo(page: Page, wanted: string | RegExp): Promise<string[]> {
  const seen: string[] = [];
  while (seen.length < MAX_TABS) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    seen.push(name);
    if (typeof wanted === 'string' ? name === wanted : wanted.test(name)) return seen;
  }
  throw new Error(`${String(wanted)} is not reachable with Tab; went through: ${seen.join(' | ')}`);
}

/** The theme's gold ring the page draws round a control focused from the keyboard. */
const RING = '2px solid rgb(212, 200, 150)';

/** Tabs to the control called `wanted` and checks that its focus shows. */
async function focusOn(page: Page, wanted: string | RegExp): Promise<string[]> {
  const seen = await tabTo(page, wanted);
  assert.equal(await focusRing(page), RING, `the focus ring on ${String(wanted)}`);
  return seen;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The dashboard, by its first card. */
const dashboard = (page: Page) => page.getByRole('button', { name: /^Duel Mode/ });

test.describe('keyboard', () => {
  test('from the login through a practice race and back home with Tab, Enter and typing', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await button(page, 'Continue as Guest').waitFor({ timeout: 20_000 });
    assert.deepEqual(await focusOn(page, 'Continue as Guest'), [
      'Sign in with email',
      'Continue as Guest',
    ]);
    await shot(page, 'keyboard-login-guest');
    await page.keyboard.press('Enter');
    await dashboard(page).waitFor({ timeout: 20_000 });

    // The menu first, then the cards in reading order.
    assert.deepEqual(await focusOn(page, /^Versus Bot/), [
      'Menu',
      'Duel Mode, 1v1 Battle',
      'Versus Bot, Practice Mode',
    ]);
    await shot(page, 'keyboard-dashboard-card');
    await page.keyboard.press('Enter');
    await waitForRaceStart(page);
    // The race takes the keyboard by itself: typing goes straight into its input.
    assert.equal(await focusedName(page), 'Type here');
    await typeWords(page);
    await waitForResults(page);

    const levelUp = button(page, 'Awesome!');
    if (await levelUp.isVisible()) {
      await focusOn(page, 'Awesome!');
      await page.keyboard.press('Enter');
      await levelUp.waitFor({ state: 'hidden' });
    }
    await focusOn(page, 'Continue');
    await page.keyboard.press('Enter');
    await dashboard(page).filter({ visible: true }).waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('Escape closes the drawer, the About dialog and the logout dialog', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await button(page, 'Continue as Guest').waitFor({ timeout: 20_000 });
    await tabTo(page, 'Continue as Guest');
    await page.keyboard.press('Enter');
    await dashboard(page).waitFor({ timeout: 20_000 });

    const openMenu = async () => {
      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await button(page, 'Logout').waitFor();
    };
    await openMenu();
    await page.keyboard.press('Escape');
    await button(page, 'Logout').waitFor({ state: 'hidden' });

    await openMenu();
    // The drawer took the focus: Tab goes through its items, not the page behind it.
    const toAbout = await tabTo(page, 'About');
    assert.ok(
      !toAbout.some((name) => name.startsWith('Versus Bot')),
      `Tab went through: ${toAbout.join(' | ')}`,
    );
    await page.keyboard.press('Enter');
    await focusOn(page, 'Close');
    await shot(page, 'keyboard-about-close');
    await page.keyboard.press('Escape');
    await button(page, 'Close').waitFor({ state: 'hidden' });

    await openMenu();
    await tabTo(page, 'Logout');
    await page.keyboard.press('Enter');
    await focusOn(page, 'CANCEL');
    await shot(page, 'keyboard-logout-cancel');
    await page.keyboard.press('Escape');
    await button(page, 'Logout anyway').waitFor({ state: 'hidden' });
    // The dialog went first; the drawer under it is next. Still the guest's dashboard: Escape
    // cancelled the logout.
    await expect(button(page, 'Logout')).toBeVisible();
    await page.keyboard.press('Escape');
    await button(page, 'Logout').waitFor({ state: 'hidden' });
    await expect(dashboard(page)).toBeVisible();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
