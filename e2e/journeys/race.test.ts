// A player races from the "/dashboard" route, from matchmaking into a practice match, and
// two players race each other in a duel.
import assert from 'node:assert/strict';
import { test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  expectBotLaneMoving,
  openApp,
  storedUsername,
  typeRace,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

test.describe('racing', () => {
  test('races the sentence from the /dashboard route to the results', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    // Signing in comes first: the guest's session is kept in the browser, so the next opening,
    // directly at "/dashboard", goes to a race.
    await continueAsGuest(page);
    await openApp(page, server.origin, '/dashboard');
    // The overlay stands before the start, so this shot has to be taken before waitForRaceStart.
    await page.getByTestId('race-overlay').waitFor();
    await shot(page, 'race-waiting');
    await waitForRaceStart(page);
    await shot(page, 'race-live');
    // Stopping after three words leaves the sentence unfinished, so the shot shows a race under
    // way. The returned count confirms that three were really typed.
    const words = await typeRace(page, { maxWords: 3 });
    await shot(page, 'race-typing');
    assert.equal(words, 3);
    // Without a limit, typing goes on from the fourth word to the end of the sentence, which
    // brings up the results.
    await typeRace(page);
    await waitForResults(page);
    await shot(page, 'race-results');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('finds a practice match through matchmaking and races the bot', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    const me = await storedUsername(page);
    await page.getByRole('button', { name: 'Duel Mode' }).click();
    // Nobody else is searching on this server, so the search has to end in a practice match within
    // the 20 seconds.
    await page.getByText('Practice match ready!').waitFor({ timeout: 20_000 });
    await shot(page, 'matchmaking-practice-ready');
    await page.getByText('BOT MATCH').waitFor({ timeout: 10_000 });
    // The name may stand in several places on the screen; taking the first visible one avoids
    // Playwright's error for a locator that matches more than one element.
    await page.getByText(me).filter({ visible: true }).first().waitFor();
    await shot(page, 'versus-bot');
    await waitForRaceStart(page);
    await expectBotLaneMoving(page, me);
    await shot(page, 'race-bot-moving');
    assert.deepEqual(errors, []);
    await ctx.close();
  });

  test('matches two players into one duel where each sees the other move', async ({
    server,
    newPhone,
  }) => {
    const [a, b] = await Promise.all([newPhone(), newPhone()]);
    const pa = await a.newPage();
    const pb = await b.newPage();
    await Promise.all([openApp(pa, server.origin), openApp(pb, server.origin)]);
    await Promise.all([continueAsGuest(pa), continueAsGuest(pb)]);
    const [na, nb] = await Promise.all([storedUsername(pa), storedUsername(pb)]);
    // Both search at the same moment, so that they are paired with each other before a bot is
    // offered to either.
    await Promise.all([
      pa.getByRole('button', { name: 'Duel Mode' }).click(),
      pb.getByRole('button', { name: 'Duel Mode' }).click(),
    ]);
    await Promise.all([
      pa.getByText('Opponent found!').waitFor({ timeout: 15_000 }),
      pb.getByText('Opponent found!').waitFor({ timeout: 15_000 }),
    ]);
    // The names are checked crosswise: each page must show the other player's name, which proves
    // that the two were put into the same duel.
    await Promise.all([
      pa.getByText(nb).filter({ visible: true }).first().waitFor(),
      pb.getByText(na).filter({ visible: true }).first().waitFor(),
    ]);
    await shot(pa, 'versus-duel');
    // Both pages must have started before either types, as the typing below is done one page after
    // the other.
    await Promise.all([waitForRaceStart(pa), waitForRaceStart(pb)]);
    // Neither player needs to finish: a few words on each side are enough to move the lanes.
    await typeRace(pa, { maxWords: 4 });
    await typeRace(pb, { maxWords: 2 });
    // Each side's lane for the other racer moves from the server's race updates.
    // (Its label, which says so, is renewed every few seconds.)
    await pb.waitForFunction(
      (name) =>
        /, ([1-9]\d*) %/.test(
          document.querySelector(`[data-testid="race-lane-${name}"]`)?.getAttribute('aria-label') ??
            '',
        ),
      na,
      { timeout: 15_000 },
    );
    // The same check the other way round. The pattern wants a percentage that starts with 1 to 9,
    // so a label with ", 12 %" passes and one with ", 0 %" keeps waiting. A missing lane reads as
    // an empty label and waits too. The function runs inside the page, where the test's variables
    // do not exist, so the name is handed over as an argument.
    await pa.waitForFunction(
      (name) =>
        /, ([1-9]\d*) %/.test(
          document.querySelector(`[data-testid="race-lane-${name}"]`)?.getAttribute('aria-label') ??
            '',
        ),
      nb,
      { timeout: 15_000 },
    );
    await shot(pa, 'race-duel-a');
    await shot(pb, 'race-duel-b');
    await Promise.all([a.close(), b.close()]);
  });
});
