// A new visitor's first session: guest login, the dashboard and its drawer, a practice race
// against the bot through to the results and the coins the server credits, the locked card,
// the tabs' addresses, and logging out.
import assert from 'node:assert/strict';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  storedValue,
  continueAsGuest,
  openApp,
  settled,
  storedUsername,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

/**
 * Asks the server itself for the profile, so a caller can check the stored balance apart from what
 * the page draws. The name becomes a path segment, hence the encoding.
 */
async function profile(
  origin: string,
  name: string,
  token: string,
): Promise<Record<string, unknown>> {
  const r = await fetch(`${origin}/api/profile/${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The cast checks nothing at run time: fields stay unknown, and the strict comparison in the
  // caller is what demands the number 4 and not the text "4".
  return (await r.json()) as Record<string, unknown>;
}

test.describe('home', () => {
  test('takes a new guest from the dashboard through a practice race and back with the credited coins', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    // Set up before the app opens, so errors during the first load count too. The array is
    // compared with an empty one at the end.
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await page.getByRole('button', { name: 'Continue as Guest' }).waitFor();
    await shot(page, 'login');
    await continueAsGuest(page);
    // The starting balance makes the later figures meaningful: 0 before the race plus the 4
    // credited gives the 4 expected from both the profile and the dashboard.
    await visible(page, '🪙 0').waitFor();
    await shot(page, 'dashboard');
    const me = await storedUsername(page);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await visible(page, me).waitFor();
    await settled(page); // the drawer slides in
    await shot(page, 'drawer');
    await page.keyboard.press('Escape');
    await page.mouse.click(380, 400);
    // Waits until the drawer is gone, so that the next click lands on the dashboard.
    await page.getByRole('button', { name: 'Logout' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Versus Bot' }).click();
    await visible(page, 'BOT MATCH').waitFor({ timeout: 15_000 });
    await waitForRaceStart(page);
    await typeRace(page);
    await waitForResults(page);
    await visible(page, 'Victory!').waitFor();
    await visible(page, 'KEYSTROKES').waitFor();
    // The server's credit for a practice win shows once the coin watch sees it.
    await visible(page, '+4 COINS').waitFor({ timeout: 10_000 });
    await shot(page, 'results-first-place');
    const awesome = page.getByRole('button', { name: 'Awesome!' });
    // The level-up overlay may or may not appear. isVisible answers at once without waiting, and a
    // failed check counts as no overlay. When it is there it must be dismissed, since it covers
    // the results and their Continue button.
    if (await awesome.isVisible().catch(() => false)) {
      await shot(page, 'results-level-up');
      await awesome.click();
    }
    // The token comes from the page's own storage, so the request is made as the guest who has
    // just raced.
    const token = await storedValue(page, 'AUTH_TOKEN');
    const p = await profile(server.origin, me, token);
    assert.equal(p.coins, 4);

    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(page, '🪙 4').waitFor({ timeout: 10_000 });
    await shot(page, 'dashboard-after-race');

    await page.getByRole('button', { name: 'Tournament' }).click();
    await visible(page, 'Coming Soon').waitFor();
    await shot(page, 'coming-soon');
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('button', { name: 'Got it' }).waitFor({ state: 'hidden' });
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('each tab has its own address: the browser steps back between tabs and a reload keeps the tab', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await expect(page).toHaveURL(/\/home$/);
    // Role names match as substrings unless exact is set. The visibility filter leaves out
    // headings of screens that are in the document but hidden, which could otherwise make the
    // locator match more than one element.
    const heading = (name: string) =>
      page.getByRole('heading', { name, exact: true }).filter({ visible: true });

    const tabs = [
      ['Ranks', '/home/ranks', 'Leaderboard'],
      ['History', '/home/history', 'Race History'],
      ['Profile', '/home/profile', 'Profile'],
    ] as const;
    // The order of visits builds the browser history the steps below rely on: /home, /home/ranks,
    // /home/history, /home/profile.
    for (const [tab, path, title] of tabs) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(heading(title)).toBeVisible();
    }
    // Back through the tabs, as through pages.
    await page.goBack();
    // One step back from Profile gives History, a second gives Ranks, and the step forward returns
    // to History.
    await expect(page).toHaveURL(/\/home\/history$/);
    await expect(heading('Race History')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home\/ranks$/);
    await expect(heading('Leaderboard')).toBeVisible();
    await page.goForward();
    await expect(heading('Race History')).toBeVisible();

    // Reloaded on History and not on Home, so a reload that fell back to the first tab would fail
    // here.
    await page.reload();
    await expect(heading('Race History')).toBeVisible();
    await expect(page).toHaveURL(/\/home\/history$/);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: 'Duel Mode' }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('logs out to the login screen, and back does not return to the shell', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    await openApp(page, server.origin);
    await continueAsGuest(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // A guest's logout warns first.
    await page.getByRole('button', { name: 'Logout anyway', exact: true }).click();
    await page
      .getByRole('button', { name: 'Continue as Guest' })
      .filter({ visible: true })
      .waitFor();
    assert.equal(await storedValue(page, 'AUTH_TOKEN'), '');
    // Back either leaves the site (nothing of the app below the login screen) or stays on login.
    await page.goBack().catch(() => undefined);
    // A locator is looked up anew at each count, so the poll below sees whatever page the browser
    // is on by then.
    const loginShown = page
      .getByRole('button', { name: 'Continue as Guest' })
      .filter({ visible: true });
    // Polled because the page may still be changing after the step back. An address outside the
    // server's origin passes at once; one inside it passes only when the login button is visible.
    await expect
      .poll(async () => !page.url().startsWith(server.origin) || (await loginShown.count()) > 0, {
        message: 'back leaves the site or shows the login screen',
      })
      .toBe(true);
    await shot(page, 'after-logout-back');
    if (page.url().startsWith(server.origin)) {
      assert.ok(
        await page
          .getByRole('button', { name: 'Continue as Guest' })
          .filter({ visible: true })
          .count(),
      );
    }
    // Holds for both outcomes. Since count does not wait, it has to come after the poll has
    // settled where the browser ended up.
    assert.equal(
      await page.getByRole('button', { name: 'Duel Mode' }).filter({ visible: true }).count(),
      0,
    );
    await ctx.close();
  });
});
