// A private race by invite link between two browsers, then a rematch: A opens a race from the
// home screen, B opens A's link in a fresh browser (no account yet), A starts it, both race;
// on the results both press "Race again" (B sees A's offer first) and race a second time.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  storedUsername,
  typeRace,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

const racers = (page: Page) => page.getByTestId('lobby-racer').filter({ visible: true });

/** Whenever the level-up overlay covers the results, a player dismisses it. */
async function dismissLevelUps(page: Page): Promise<void> {
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  await page.addLocatorHandler(awesome, () => awesome.click());
}

async function raceBoth(a: Page, b: Page): Promise<void> {
  await Promise.all([waitForRaceStart(a), waitForRaceStart(b)]);
  await Promise.all([typeRace(a), typeRace(b)]);
  await Promise.all([waitForResults(a), waitForResults(b)]);
}

test.describe('private race', () => {
  test('by invite link, then raced again', async ({ server, newPhone }) => {
    const [ca, cb] = await Promise.all([newPhone(), newPhone()]);
    const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    for (const page of [a, b]) await dismissLevelUps(page);

    await openApp(a, server.origin);
    await continueAsGuest(a);
    const na = await storedUsername(a);
    await a.getByRole('button', { name: 'Race a Friend' }).click();
    const link = (await a.getByTestId('lobby-link').filter({ visible: true }).innerText()).trim();
    const code = (await a.getByTestId('lobby-code').filter({ visible: true }).innerText()).trim();
    assert.equal(link, `${server.origin}/r/${code}`);
    assert.match(code, /^[2-9A-HJKMNP-Z]{6}$/);
    // The address bar carries the invite too: a reload opens the same lobby.
    await a.waitForURL(new RegExp(`/r/${code}$`));
    const start = a.getByRole('button', { name: 'Start race' });
    assert.equal(await start.getAttribute('aria-disabled'), 'true');

    // B has never opened the app: the link alone gets a guest account and a seat.
    await openApp(b, server.origin, link.slice(server.origin.length));
    await racers(b).nth(1).waitFor({ timeout: 20_000 });
    await racers(a).nth(1).waitFor({ timeout: 10_000 });
    await visible(b, 'Waiting for the creator to start the race…').waitFor();
    assert.equal(await b.getByRole('button', { name: 'Start race' }).count(), 0);

    for (const [width, height] of [
      [412, 915],
      [360, 740],
    ] as const) {
      await a.setViewportSize({ width, height });
      await shot(a, `private-lobby-${width}`);
    }
    await a.setViewportSize({ width: 400, height: 820 });

    await start.click();
    await raceBoth(a, b);
    // "Race again" and "Continue" stay in view below the scrolling results on a tall phone.
    await a.setViewportSize({ width: 412, height: 915 });
    await Promise.all([shot(a, 'private-results-a-412'), shot(b, 'private-results-b')]);
    await a.setViewportSize({ width: 400, height: 820 });

    // A asks first; B's results screen shows the offer, and B takes it with "Race again".
    await a.getByRole('button', { name: 'Race again' }).click();
    await racers(a).first().waitFor({ timeout: 20_000 });
    const second = (await a.getByTestId('lobby-code').filter({ visible: true }).innerText()).trim();
    assert.notEqual(second, code);
    await b.getByTestId('rematch-offer').filter({ visible: true }).waitFor({ timeout: 20_000 });
    assert.match(
      await b.getByTestId('rematch-offer').filter({ visible: true }).innerText(),
      new RegExp(`${na} wants a rematch`, 'i'),
    );
    await shot(b, 'private-rematch-offer');
    await b.getByRole('button', { name: 'Race again' }).click();
    await racers(b).nth(1).waitFor({ timeout: 20_000 });
    await racers(a).nth(1).waitFor({ timeout: 10_000 });
    assert.equal(
      (await b.getByTestId('lobby-code').filter({ visible: true }).innerText()).trim(),
      second,
    );

    await a.getByRole('button', { name: 'Start race' }).click();
    await raceBoth(a, b);
    await visible(a, /Victory!|Race Finished/).waitFor();
    await visible(b, /Victory!|Race Finished/).waitFor();

    // Both races are in each racer's history, as private races.
    for (const page of [a, b]) {
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('tab', { name: 'History' }).click();
      await page
        .locator('[data-testid="race-card-1"]')
        .filter({ visible: true })
        .waitFor({ timeout: 10_000 });
    }
    assert.deepEqual(errors, []);
    await Promise.all([ca.close(), cb.close()]);
  });

  test('the creator picks a short text; the friend sees it, and both race it', async ({
    server,
    newPhone,
  }) => {
    const [ca, cb] = await Promise.all([newPhone(), newPhone()]);
    const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    for (const page of [a, b]) await dismissLevelUps(page);
    const choice = (page: Page, length: string) =>
      page.getByTestId(`lobby-length-${length}`).filter({ visible: true });

    await openApp(a, server.origin);
    await continueAsGuest(a);
    await a.getByRole('button', { name: 'Race a Friend' }).click();
    const link = (await a.getByTestId('lobby-link').filter({ visible: true }).innerText()).trim();
    await visible(a, 'About 30 words').waitFor({ timeout: 20_000 });
    await choice(a, 'short').click();
    await visible(a, 'About 15 words').waitFor({ timeout: 10_000 });
    assert.equal(await choice(a, 'short').getAttribute('aria-checked'), 'true');

    // The friend's lobby shows the creator's pick, and offers no choice of its own.
    await openApp(b, server.origin, link.slice(server.origin.length));
    await racers(b).nth(1).waitFor({ timeout: 20_000 });
    await racers(a).nth(1).waitFor({ timeout: 10_000 });
    const shown = b.getByTestId('lobby-length-shown').filter({ visible: true });
    await shown.waitFor();
    assert.equal((await shown.innerText()).trim(), 'Short');
    assert.equal(await b.getByTestId('lobby-length-short').count(), 0);

    for (const [width, height] of [
      [360, 740],
      [915, 412],
    ] as const) {
      await Promise.all([
        a.setViewportSize({ width, height }),
        b.setViewportSize({ width, height }),
      ]);
      await Promise.all([
        shot(a, `private-lobby-length-${width}`),
        shot(b, `private-lobby-length-friend-${width}`),
      ]);
    }
    await Promise.all([
      a.setViewportSize({ width: 400, height: 820 }),
      b.setViewportSize({ width: 400, height: 820 }),
    ]);

    await a.getByRole('button', { name: 'Start race' }).click();
    await Promise.all([waitForRaceStart(a), waitForRaceStart(b)]);
    const typed = await Promise.all([typeRace(a), typeRace(b)]);
    await Promise.all([waitForResults(a), waitForResults(b)]);
    // Each finished the race by typing its every word: a short text is 15 to 18 of them.
    for (const words of typed) assert.ok(words >= 15 && words <= 18, `${words} words`);
    assert.deepEqual(errors, []);
    await Promise.all([ca.close(), cb.close()]);
  });

  test('an unknown code says so and offers the way home', async ({ server, newPhone }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin, '/r/ZZZZZZ');
    await page.getByTestId('lobby-refusal').filter({ visible: true }).waitFor({ timeout: 20_000 });
    assert.match(await page.getByTestId('lobby-refusal').innerText(), /No race has this code/);
    await page.getByRole('button', { name: 'Go home' }).click();
    await page.getByRole('button', { name: 'Duel Mode' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});
