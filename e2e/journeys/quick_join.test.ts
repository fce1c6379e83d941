// The dashboard's quick ways into a race: "Quick Race" into a public race (the bot takes the
// empty seat), and a friend's invite code typed into "Join with a code".
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  expectBotLaneMoving,
  openApp,
  settled,
  storedUsername,
  titled,
  visible,
  waitForRaceStart,
} from '../lib/flows.ts';

/** The control can be scrolled fully into a window `height` tall, its title drawn whole. */
async function expectWhole(page: Page, name: string, height: number): Promise<void> {
  // Playwright measures the box against the window, not the page, so the control is scrolled into
  // view first. Otherwise one further down a long dashboard would be measured below the window's
  // edge.
  const control = titled(page, name);
  await control.scrollIntoViewIfNeeded();
  // boundingBox gives null for an element that is not drawn, so the assertion after it both names
  // the missing control and lets the checks below read the box.
  const box = await control.boundingBox();
  assert.ok(box, `${name} is drawn`);
  // Half a pixel is allowed at the bottom for fractional layout. In a window 200 tall, a control
  // at 150.2 and 50 high ends at 200.2 and passes; one ending at 201 fails.
  assert.ok(
    box.y >= 0 && box.y + box.height <= height + 0.5,
    `${name} at ${box.y}-${box.y + box.height} in a window ${height} tall`,
  );
  const title = control.getByText(name, { exact: true });
  // Text wider than its element has a scrollWidth above its clientWidth, even where the style
  // hides the overflow or ends it in an ellipsis. The box check alone would miss such a title.
  const cut = await title.evaluate((e) => e.scrollWidth > e.clientWidth);
  assert.equal(cut, false, `${name}'s title is cut in a window ${height} tall`);
}

/** The dialog at rest: its field's label and the buttons' ripples have stopped moving. */
const dialogSettled = (page: Page) => settled(page, '[data-testid^="join-code-dialog"] *');

const racers = (page: Page) => page.getByTestId('lobby-racer').filter({ visible: true });
const codeField = (page: Page) =>
  page.getByRole('textbox', { name: 'Invite code' }).filter({ visible: true });
const joinButton = (page: Page) =>
  page.getByRole('button', { name: 'Join', exact: true }).filter({ visible: true });
const codeMessage = (page: Page) => page.getByTestId('join-code-message').filter({ visible: true });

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

    // Each pair is width, then height: portrait, landscape, and two very short windows. "as const"
    // keeps the pairs as two-element tuples for the destructuring.
    for (const [width, height] of [
      [360, 740],
      [412, 915],
      [915, 412],
      [915, 200],
      [360, 330],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The resize lays the dashboard out again, so the boxes are measured only once it has
      // settled.
      await settled(page);
      for (const name of ['Quick Race', 'Race a Friend', 'Join with a code', 'Versus Bot']) {
        await expectWhole(page, name, height);
      }
      // Two shots per size, scrolled to different entries, because a short window may not show
      // them all at once.
      await titled(page, 'Join with a code').scrollIntoViewIfNeeded();
      await shot(page, `quick-dashboard-${width}x${height}-entries`);
      await titled(page, 'Duel Mode').scrollIntoViewIfNeeded();
      await shot(page, `quick-dashboard-${width}x${height}`);
    }

    // The loop ended on the 330-tall window; the race itself is played and shot at a phone's usual
    // height.
    await page.setViewportSize({ width: 360, height: 740 });
    await titled(page, 'Quick Race').click();
    // Joined through the public join: the address names the room.
    await page.waitForURL(/\/dashboard\/[^/]+$/, { timeout: 20_000 });
    await waitForRaceStart(page);
    await expectBotLaneMoving(page, me);
    await shot(page, 'quick-race-live');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('a typed code joins a friend’s lobby; a wrong one is told as unknown', async ({
    server,
    newPhone,
  }) => {
    // Each phone is a browser context with its own storage, so the two pages sign in as two
    // different guests.
    const [ca, cb] = await Promise.all([newPhone(), newPhone()]);
    const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
    const errors = [...watchErrors(a), ...watchErrors(b)];
    await Promise.all([openApp(a, server.origin), openApp(b, server.origin)]);
    await Promise.all([continueAsGuest(a), continueAsGuest(b)]);

    await a.getByRole('button', { name: 'Race a Friend' }).click();
    const code = (await a.getByTestId('lobby-code').filter({ visible: true }).innerText()).trim();
    // Six characters from an alphabet without 0, 1, I, L and O. The codes made up further down
    // draw on the same set.
    assert.match(code, /^[2-9A-HJKMNP-Z]{6}$/);

    await b.setViewportSize({ width: 360, height: 740 });
    await titled(b, 'Join with a code').click();
    await codeField(b).waitFor();
    // Read once, without retrying, while the field is still empty: Join has to be disabled before
    // anything is typed.
    assert.equal(await joinButton(b).getAttribute('aria-disabled'), 'true');
    await dialogSettled(b);
    await shot(b, 'join-code-empty');

    // Too short, then well formed but handed out to nobody: the same words either way.
    const unknown = /No race has this code/;
    // Five of the six characters. The length is not reported separately: the refusal is the same
    // message that an unknown full code gets below.
    await codeField(b).fill(code.slice(0, 5));
    await joinButton(b).click();
    await expect(codeMessage(b)).toHaveText(unknown);
    await dialogSettled(b);
    await shot(b, 'join-code-error');
    // A phone's keyboard leaves a short window: the field, the message and Join stay in it.
    await b.setViewportSize({ width: 360, height: 330 });
    await dialogSettled(b);
    // Unlike expectWhole, nothing is scrolled here: all three parts must already lie within the
    // 330-pixel window, with the same half pixel of tolerance.
    for (const part of [codeField(b), codeMessage(b), joinButton(b)]) {
      const box = await part.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 330.5, `${String(part)} in view`);
    }
    await shot(b, 'join-code-error-360x330');
    await b.setViewportSize({ width: 360, height: 740 });
    // Takes the first letter of the alphabet that differs from the code's own first: "2ABCDE"
    // becomes "3ABCDE", and "7ABCDE" becomes "2ABCDE". The result is well formed yet differs from
    // the friend's code. The fallback only satisfies the type, since some character always
    // differs.
    const spare = [...'23456789ABCDEFGHJKMNPQRSTUVWXYZ'].find((c) => c !== code[0]) ?? '2';
    await codeField(b).fill(spare + code.slice(1));
    // Editing the field must remove the old message. Waiting for that also keeps the next check
    // honest, as the same words left from the first attempt would satisfy it at once.
    await expect(codeMessage(b)).toHaveCount(0);
    // This attempt is sent with the Enter key, the others with the Join button, so both ways of
    // submitting are covered.
    await codeField(b).press('Enter');
    await expect(codeMessage(b)).toHaveText(unknown);

    // The friend's code as typed from a message: lower case, blanks around it.
    await codeField(b).fill(` ${code.toLowerCase()} `);
    await expect(codeMessage(b)).toHaveCount(0);
    // The field turns the letters to upper case but keeps the blanks, so the code is submitted
    // with them still around it.
    await expect(codeField(b)).toHaveValue(` ${code} `);
    await dialogSettled(b);
    await shot(b, 'join-code-filled');
    await joinButton(b).click();

    // nth counts from zero, so this waits for a second racer in the lobby. Both pages are checked:
    // the friend's list must grow as well, not just the joiner's.
    await racers(b).nth(1).waitFor({ timeout: 20_000 });
    await racers(a).nth(1).waitFor({ timeout: 10_000 });
    assert.equal(
      (await b.getByTestId('lobby-code').filter({ visible: true }).innerText()).trim(),
      code,
    );
    await b.waitForURL(new RegExp(`/r/${code}$`));
    await visible(b, 'Waiting for the creator to start the race…').waitFor();
    // Passes when the attribute is absent as well as when it is "false", and retries until then.
    // With a second racer present, the creator can start.
    await expect(a.getByRole('button', { name: 'Start race' })).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await shot(b, 'join-code-lobby');
    assert.deepEqual(errors, []);
    await Promise.all([ca.close(), cb.close()]);
  });
});
