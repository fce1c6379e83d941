// Accounts that last: a guest who has raced registers an e-mail in the profile editor and finds
// the same account (name, coins, History) after signing in with it on the login screen; a
// registered player changes the password, another forgets it and chooses a new one through the
// mailed link; a player deletes the account.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { freePort, shot, watchErrors } from '../lib/harness.ts';
import { startMailCatcher } from '../lib/mail_catcher.ts';
import {
  titled,
  continueAsGuest,
  openApp,
  practiceRace,
  settled,
  storedUsername,
  storedValue,
  visible,
} from '../lib/flows.ts';

/** The account's coins as the server keeps them, asked with the page's own token. */
async function coins(page: Page, origin: string, username: string): Promise<number> {
  // The token is read from the page at each call, so the page must be signed in at that moment;
  // after a new sign-in the same helper asks with the new session's token.
  const token = await storedValue(page, 'AUTH_TOKEN');
  const r = await fetch(`${origin}/api/profile/${encodeURIComponent(username)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(r.status, 200);
  const body = (await r.json()) as { coins?: unknown };
  // The body is typed as unknown, so this check is what justifies the cast below. A missing field
  // fails here instead of slipping into a later comparison as undefined.
  assert.equal(typeof body.coins, 'number');
  return body.coins as number;
}

/** A 360 x 740 phone on the login screen, its page errors watched. */
async function phoneAt(
  ctx: BrowserContext,
  origin: string,
): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 360, height: 740 });
  // Watching starts before the app is opened, so errors during the first load count too. The list
  // is returned while the journey has yet to run and is compared with [] at its end: pass on this
  // same array, not a copy.
  const errors = watchErrors(page);
  await openApp(page, origin);
  return { page, errors };
}

/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so "Sign
 * in" would also match "Sign in with email", and "LOGOUT" the menu's "Logout". Hidden buttons are
 * dropped before the first match is taken. The locator is looked up afresh at each use, so it can
 * be kept while the page changes.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * Stops with the dialog open and nothing chosen, because guests and registered players get
 * different dialogs. It goes to Home first since callers may be on another tab, such as Profile.
 */
async function openLogoutDialog(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await button(page, 'Menu').click();
  await button(page, 'Logout').click();
  await settled(page);
}

/**
 * For registered accounts only: a guest gets the warning dialog instead, and the wait for the
 * question would time out. It returns once the login screen is back, so callers can sign in again
 * straight away.
 */
async function logOut(page: Page): Promise<void> {
  await openLogoutDialog(page);
  await visible(page, 'Are you sure you want to logout?').waitFor();
  await button(page, 'LOGOUT').click();
  await button(page, 'Continue as Guest').waitFor();
}

/**
 * Does not wait for the outcome, since some callers expect a refusal; each waits for its own sign
 * of success or failure. After a refusal the form stays open with the e-mail filled in, so callers
 * then refill just the password.
 */
async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Sign in with email').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign in').click();
}

/** A registered account made straight through the server, for the journeys that start there. */
async function registeredAccount(origin: string, email: string, password: string): Promise<void> {
  const r = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, country: 'no' }),
  });
  assert.equal(r.status, 201, await r.text());
}

// The race comes before the registration so that there are coins and a History entry to find again
// afterwards; a fresh account would have nothing to compare.
test('a guest who raced registers in place, logs out and signs in again to the same account', async ({
  server,
  newPhone,
}) => {
  const { page, errors } = await phoneAt(await newPhone(), server.origin);
  await continueAsGuest(page);
  const username = await storedUsername(page);
  await practiceRace(page);
  // The race's coins may reach the account a little after the race ends, so the balance is polled
  // until it is above zero. The value read next is the baseline for the checks after signing in
  // again.
  await expect.poll(() => coins(page, server.origin, username)).toBeGreaterThan(0);
  const earned = await coins(page, server.origin, username);

  // A guest's logout warns that the account would be lost, and leads to the profile instead.
  await openLogoutDialog(page);
  await visible(page, /^You are playing as a guest\./).waitFor();
  await shot(page, 'logout-guest-warning-360');
  await button(page, 'Register').click();
  const emailField = page.getByLabel('Email', { exact: true });
  await expect(emailField).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Country' })).toBeVisible();

  const email = `${username}@example.com`;
  await emailField.fill(email);
  // Seven characters, one short of the limit. The e-mail and country are filled in as well, so the
  // password is the one thing left to refuse.
  await page.getByLabel('Password', { exact: true }).fill('seven77');
  await page.getByRole('combobox', { name: 'Country' }).click();
  await page.getByLabel('Search countries').fill('norw');
  await page.keyboard.press('Enter');
  await button(page, 'Save Changes').click();
  // The client keeps to the server's rule: eight characters at least.
  await visible(page, 'Enter proper password').waitFor();
  // Just the password is replaced: the e-mail and country entered before the refused save must
  // still be in the form.
  await page.getByLabel('Password', { exact: true }).fill('a-good-password');
  await button(page, 'Save Changes').click();
  await visible(page, 'Profile updated successfully!').waitFor({ timeout: 10_000 });
  await visible(page, 'EMAIL (Registered)').waitFor();
  await expect(emailField).not.toBeEditable();
  await expect(emailField).toHaveValue(email);
  assert.equal(await storedValue(page, 'USER_EMAIL'), email);
  await button(page, 'Change password').waitFor();
  await settled(page);
  await shot(page, 'profile-registered-360');

  // Registered now: the plain dialog.
  await logOut(page);
  // The old token has to be gone before the next sign-in, or the later checks could pass on the
  // session from before the logout.
  assert.equal(await storedValue(page, 'AUTH_TOKEN'), '');

  await button(page, 'Sign in with email').click();
  await settled(page);
  await shot(page, 'login-email-form-360');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await button(page, 'Sign in').click();
  await visible(page, 'Wrong email or password').waitFor();
  // The height drops from 740 to 330, as when an on-screen keyboard takes 410 pixels. The form
  // must still be usable there, and Enter in the password field has to submit it.
  await page.setViewportSize({ width: 360, height: 330 });
  await page.getByLabel('Password', { exact: true }).fill('a-good-password');
  await settled(page);
  await shot(page, 'login-email-form-360x330-keyboard');
  await page.keyboard.press('Enter');

  await titled(page, 'Duel Mode').waitFor({ timeout: 20_000 });
  await page.setViewportSize({ width: 360, height: 740 });
  assert.equal(await storedUsername(page), username);
  assert.equal(await coins(page, server.origin, username), earned);
  await visible(page, `🪙 ${earned}`).waitFor({ timeout: 10_000 });
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByTestId('race-card-0').filter({ visible: true }).waitFor({ timeout: 10_000 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  assert.deepEqual(errors, []);
});

test('a registered player changes the password; only the new one signs in', async ({
  server,
  newPhone,
}) => {
  await registeredAccount(server.origin, 'changer@example.com', 'first-password');
  const { page, errors } = await phoneAt(await newPhone(), server.origin);
  await signInWithEmail(page, 'changer@example.com', 'first-password');
  await titled(page, 'Duel Mode').waitFor({ timeout: 20_000 });

  await page.getByRole('tab', { name: 'Profile' }).click();
  await button(page, 'Change password').click();
  // Both fields are wrong here: "short" has five characters. The length message comes first; once
  // the new password is long enough, the same wrong current password brings "Wrong password".
  await page.getByLabel('Current password', { exact: true }).fill('not-the-password');
  await page.getByLabel('New password', { exact: true }).fill('short');
  await button(page, 'Save password').click();
  await visible(page, 'The new password must have 8 to 128 characters').waitFor();
  await page.getByLabel('New password', { exact: true }).fill('second-password');
  await button(page, 'Save password').click();
  await visible(page, 'Wrong password').waitFor({ timeout: 10_000 });
  await settled(page);
  await shot(page, 'profile-change-password-360');
  // The new password is still in its field after the refusal, so correcting the current one is
  // enough.
  await page.getByLabel('Current password', { exact: true }).fill('first-password');
  await button(page, 'Save password').click();
  await visible(page, 'Password changed').waitFor({ timeout: 10_000 });

  await logOut(page);
  await signInWithEmail(page, 'changer@example.com', 'first-password');
  await visible(page, 'Wrong email or password').waitFor();
  await page.getByLabel('Password', { exact: true }).fill('second-password');
  await button(page, 'Sign in').click();
  await titled(page, 'Duel Mode').waitFor({ timeout: 20_000 });
  assert.deepEqual(errors, []);
});

test('deleting the account from Settings signs out for good', async ({ server, newPhone }) => {
  const { page, errors } = await phoneAt(await newPhone(), server.origin);
  await continueAsGuest(page);
  const username = await storedUsername(page);
  // Kept now because the page's copy is cleared by the deletion, and the last request needs the
  // old token.
  const token = await storedValue(page, 'AUTH_TOKEN');

  await button(page, 'Menu').click();
  await button(page, 'Settings').click();
  await titled(page, 'Delete account').click();
  const confirm = button(page, 'Delete for good');
  await expect(confirm).toBeDisabled();
  // The name without its last character, so "guest12" would be typed as "guest1": a near match
  // must not enable the button.
  await page.getByLabel('Username', { exact: true }).fill(username.slice(0, -1));
  await expect(confirm).toBeDisabled();
  await page.getByLabel('Username', { exact: true }).fill(username);
  await settled(page);
  await shot(page, 'settings-delete-account-360');
  await confirm.click();

  await button(page, 'Continue as Guest').waitFor({ timeout: 10_000 });
  assert.equal(await storedValue(page, 'AUTH_TOKEN'), '');
  assert.equal(await storedValue(page, 'GUEST_NAME'), '');
  const r = await fetch(`${server.origin}/api/game/history/${encodeURIComponent(username)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The server itself must refuse the old token; an emptied page storage alone would not show that
  // the session has ended.
  assert.equal(r.status, 401);
  // Back leaves the site or stays on the login screen; the shell is gone.
  await page.goBack().catch(() => undefined);
  // Going back may take a moment or fail, so either outcome is polled for. The count below does
  // not wait and has to come after this.
  await expect
    .poll(
      async () =>
        !page.url().startsWith(server.origin) ||
        (await button(page, 'Continue as Guest').count()) > 0,
    )
    .toBe(true);
  assert.equal(await page.getByRole('button', { name: 'Duel Mode' }).count(), 0);
  assert.deepEqual(errors, []);
});

test('a forgotten password is replaced through the mailed link', async ({
  launchServer,
  newPhone,
}) => {
  // Started before the server, whose environment needs its address.
  const mail = await startMailCatcher();
  try {
    // The port is chosen up front because PUBLIC_URL must name it before the server runs.
    const port = await freePort();
    const server = await launchServer({
      port,
      env: { SMTP_URL: mail.url, PUBLIC_URL: `http://127.0.0.1:${port}` },
    });
    await registeredAccount(server.origin, 'forgetful@example.com', 'first-password');
    const { page, errors } = await phoneAt(await newPhone(), server.origin);
    await button(page, 'Sign in with email').click();
    await page.getByLabel('Email', { exact: true }).fill('forgetful@example.com');
    // Offered because this server mails links.
    await button(page, 'Forgot password?').click();
    await visible(page, /^If an account uses this address, a link/).waitFor({ timeout: 10_000 });
    await settled(page);
    await shot(page, 'login-forgot-password-sent-360');

    const message = await mail.waitFor((m) => m.includes('/reset-password?token='));
    const link = /http:\/\/127\.0\.0\.1:\d+\/reset-password\?token=[^\s"<>]+/.exec(message)?.[0];
    assert.ok(link, message);
    await page.goto(link);
    await shot(page, 'reset-password-page-360');
    await page.getByLabel('New password', { exact: true }).fill('second-password');
    await page.getByLabel('Repeat the new password', { exact: true }).fill('second-password');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.getByText(/^Your password is changed/).waitFor({ timeout: 10_000 });
    await shot(page, 'reset-password-done-360');

    // The mailed link replaced the app in this same page, so the app is opened again before
    // signing in.
    await openApp(page, server.origin);
    await signInWithEmail(page, 'forgetful@example.com', 'first-password');
    await visible(page, 'Wrong email or password').waitFor();
    await page.getByLabel('Password', { exact: true }).fill('second-password');
    await button(page, 'Sign in').click();
    await titled(page, 'Duel Mode').waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
  } finally {
    // Runs when a step above fails too, so the catcher does not outlive the test.
    await mail.stop();
  }
});
