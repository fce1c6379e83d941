// Faults a player meets: the server restarting in the middle of a race, the server gone at
// login, presence beats that always fail, and a server that sends malformed race messages and
// room fields of the wrong type. In each the app keeps going and says only what the player
// needs to know.
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import type { WebSocket } from 'ws';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  titled as dashboardCard,
  continueAsGuest,
  nextFrames,
  openApp,
  storedUsername,
  typeRace,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';
import { startStandIn, type StandInRequest } from '../lib/stand_in_server.ts';

const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' ? true : undefined })
    .filter({ visible: true })
    .first();

/**
 * Gives an empty string instead of throwing when no visible clock can be read, for example because
 * the race screen has already gone.
 */
const clockValue = async (page: Page): Promise<string> =>
  (
    await page
      .getByTestId('race-clock')
      .filter({ visible: true })
      .first()
      .innerText()
      .catch(() => '')
  ).trim();

/** Something is drawn: the page's root holds visible text. */
async function notBlank(page: Page): Promise<void> {
  // innerText leaves out text hidden by CSS, so a page that has elements but shows no words counts
  // as blank.
  const text = await page.evaluate(() => document.body.innerText.trim());
  assert.ok(text.length > 0, 'blank screen');
}

test.describe('faults', () => {
  test('carries a race through a server restart to the results on the clock', async ({
    launchServer,
    newPhone,
  }) => {
    // A 15-second race keeps the wait short, and its small limit lets the test tell the server's
    // clock from a longer local one.
    const server = await launchServer({ env: { RACE_SECONDS: '15' } });
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // Holds the time at which each WebSocket was opened, failed attempts included. Comparing these
    // times with the moment of the kill separates reconnections from the first link.
    const links: number[] = [];
    page.on('websocket', () => links.push(Date.now()));
    try {
      await openApp(page, server.origin);
      await continueAsGuest(page);
      await openApp(page, server.origin, '/dashboard');
      await waitForRaceStart(page);
      await typeRace(page, { maxWords: 2 });
      // The server's clock has replaced the local one: 15 seconds at most.
      await page.waitForFunction(() => {
        // A reading of 40 fails the upper limit and one of 14 passes. A missing clock gives NaN,
        // which fails both comparisons, so the wait goes on.
        const t = Number(document.querySelector('[data-testid="race-clock"]')?.textContent);
        return t > 0 && t <= 15;
      });
      await server.stop(true);
      // Taken after the stop has returned, so links opened before or during the shutdown do not
      // count as reconnections.
      const killedAt = Date.now();
      // Back once the link has met the outage: a reconnection has failed against the dead port.
      await expect
        .poll(() => links.filter((t) => t > killedAt).length, {
          message: 'a reconnection while the server is down',
        })
        .toBeGreaterThanOrEqual(1);
      await server.start();
      await shot(page, 'fault-restart-racing');
      await notBlank(page);
      assert.ok(Number(await clockValue(page)) < 15, `clock ${await clockValue(page)}`);
      // The restarted server has no such race and refuses the link, which then stops trying;
      // the clock ends the race.
      await waitForResults(page, 25_000);
      const endedAfter = Date.now() - killedAt;
      await shot(page, 'fault-restart-results');
      await notBlank(page);
      const retries = links.filter((t) => t > killedAt);
      // Two reconnections are the fewest that leave a gap to measure in the loop below.
      assert.ok(retries.length >= 2, `reconnections after the kill: ${retries.length}`);
      // Compares each attempt with the one before it. Attempts at 2000 and 4000 ms are 2000 ms
      // apart and pass; 2000 and 3000 would fail, as a client that hammers the server.
      for (let i = 1; i < retries.length; i++) {
        const gap = (retries[i] ?? 0) - (retries[i - 1] ?? 0);
        assert.ok(gap >= 1500, `reconnections ${gap} ms apart`);
      }
      // The race had at most 15 seconds left at the kill, which leaves about 5 more for the
      // results to appear. A clock that stood still or began again during the outage would overrun
      // this.
      assert.ok(endedAfter < 20_000, `results ${endedAfter} ms after the kill`);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
      await server.dispose();
    }
  });

  test('says the server cannot be reached at login, and logs in once it is back', async ({
    launchServer,
    newPhone,
  }) => {
    const server = await launchServer();
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // The login animation's player loads its WASM from the server; stopped before that is in,
    // the player turns to its CDN, which the page's policy refuses.
    const wasm = page.waitForResponse((r) => r.url().endsWith('/dotlottie-player.wasm'));
    try {
      await openApp(page, server.origin);
      await page.getByRole('button', { name: 'Continue as Guest' }).waitFor();
      // The response is announced once its headers are in; finished() waits for the whole body, so
      // the server is not stopped in the middle of the download.
      await (await wasm).finished();
      await server.stop(true);
      await page.getByRole('button', { name: 'Continue as Guest' }).click();
      await visible(page, `Network error: Cannot reach server at ${server.origin}`).waitFor({
        timeout: 15_000,
      });
      await shot(page, 'fault-login-unreachable');
      await server.start();
      // The page is not reloaded, so login has to work from the very screen that showed the error.
      await continueAsGuest(page);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
      await server.dispose();
    }
  });

  test('a practice match with the server down says why, keeps the cards in reach, and starts on "Try again"', async ({
    launchServer,
    newPhone,
  }) => {
    const server = await launchServer();
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    try {
      // A narrow phone screen, where a failure message has the least room beside the cards.
      await page.setViewportSize({ width: 360, height: 740 });
      await openApp(page, server.origin);
      await continueAsGuest(page);
      await server.stop(true);
      await page.getByRole('button', { name: 'Versus Bot' }).click();
      const failure = page.getByTestId('dashboard-failure');
      await expect(failure).toContainText('Failed to start bot match', { timeout: 15_000 });
      await expect(failure).toContainText('The server cannot be reached. Check your connection.');
      await shot(page, 'fault-bot-match-unreachable');
      // Nothing lies over the cards: a press on each lands on that card.
      for (const name of ['Race a Friend', 'Versus Bot']) {
        const card = dashboardCard(page, name);
        await card.scrollIntoViewIfNeeded();
        // Asks the browser which element is on top at the card's centre: a card at left 20, top
        // 100, 320 wide and 80 high is probed at (180, 140). The point is relative to the
        // viewport, hence the scroll beforehand. The card's own children count as the card. A real
        // click would start a match or leave the screen, so none is made.
        const hit = await card.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return top !== null && el.contains(top);
        });
        assert.ok(hit, `${name} is covered`);
      }
      await server.start();
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await page.waitForURL(/\/versus$/);
      await expect(failure).toBeHidden();
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
      await server.dispose();
    }
  });

  test('shows nothing when every presence beat fails, and the player stays who they are', async ({
    launchServer,
    newPhone,
  }) => {
    const server = await launchServer();
    const ctx = await newPhone();
    let beats = 0;
    // Set on the context before the page opens, so the first beat is caught as well. The route
    // answers by itself and the beats never reach the server, while the other requests still do.
    await ctx.route(`${server.origin}/api/game/presence`, (route) => {
      beats++;
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"presence down"}',
      });
    });
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    // The login makes one guest request. A second would mean that the app answered a failing beat
    // by creating a new account.
    const guestLogins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/guest')) guestLogins.push(r.url());
    });
    try {
      await openApp(page, server.origin);
      await continueAsGuest(page);
      const me = await storedUsername(page);
      // Judged once a beat has failed and the page has drawn what followed.
      await expect.poll(() => beats, { message: 'a failed presence beat' }).toBeGreaterThan(0);
      await nextFrames(page);
      await shot(page, 'fault-presence-dashboard');
      assert.equal(
        await page
          .getByText(/presence|500|error/i)
          .filter({ visible: true })
          .count(),
        0,
      );

      // A practice match through matchmaking, which checks the name with a beat first.
      await page.getByRole('button', { name: 'Duel Mode' }).click();
      await page.getByText('Practice match ready!').waitFor({ timeout: 20_000 });
      await waitForRaceStart(page);
      await visible(page, me).waitFor();
      await shot(page, 'fault-presence-race');
      // At least one beat failed on the dashboard before matchmaking began, and the name check
      // there adds another, so the match is known to have started in spite of a failure.
      assert.ok(beats >= 2, `beats: ${beats}`);
      assert.equal(await storedUsername(page), me);
      assert.equal(guestLogins.length, 1, 'a failing beat must not replace the account');
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
      await server.dispose();
    }
  });

  test('ignores malformed race messages and wrong-typed room fields, and still races', async ({
    newPhone,
  }) => {
    const sentence = 'quick brown foxes jump';
    let joins = 0;
    let roomReads = 0;
    const room = 'standin-room';
    // Maps method and path to a scripted answer; undefined means that this test has none for the
    // request.
    const routes = (req: StandInRequest) => {
      const key = `${req.method} ${req.path}`;
      if (key === 'POST /api/auth/guest')
        return { json: { token: 'stand-in-token', username: 'standin_racer' } };
      if (key === 'POST /api/game/presence') return { json: { status: 'ok' } };
      if (key === 'POST /api/game/join') {
        joins++;
        // First a sentence of the wrong type (a join error), then a good answer whose start
        // time is not a number (the countdown's default of 3 s).
        if (joins === 1)
          return { json: { roomId: room, targetSentence: 42, secondsUntilStart: 3 } };
        return {
          json: {
            roomId: room,
            targetSentence: sentence,
            secondsUntilStart: 'soon',
            participants: 'x',
          },
        };
      }
      if (key === `GET /api/game/room/${room}`) {
        roomReads++;
        return {
          json: {
            roomId: room,
            targetSentence: sentence,
            status: 'IN_PROGRESS',
            // A list of the wrong type is ignored; later reads carry a good one.
            participants:
              roomReads < 3
                ? 'x'
                : [{ username: 'standin_racer', progress: 0, wpm: 0, isBot: false }],
          },
        };
      }
      if (req.method === 'GET' && req.path.startsWith('/api/profile/')) {
        return {
          json: {
            username: 'standin_racer',
            displayName: 'standin_racer',
            coins: 0,
            level: 1,
            winStreak: 0,
          },
        };
      }
      if (req.method === 'POST' && req.path.startsWith('/api/profile/'))
        return { json: { status: 'ok' } };
      return undefined;
    };
    const sent: string[] = [];
    const onRaceLink = (ws: WebSocket): void => {
      // Strings go out as they are, so that "not json {" arrives unparsable; other values are
      // serialised. The state check covers a timer tick that comes after the page has closed its
      // link.
      const send = (m: unknown) => {
        const text = typeof m === 'string' ? m : JSON.stringify(m);
        sent.push(text);
        if (ws.readyState === ws.OPEN) ws.send(text);
      };
      // The times 40 to 44 act as markers: the valid updates stay at 11 or below, so seeing one of
      // these on the clock proves that a malformed update was applied. The last entry has an
      // unknown type and says finished, which must not end the race.
      const bad: unknown[] = [
        'not json {',
        '[1, 2, 3]',
        { type: 'race_update', timeLeft: 'abc' },
        { type: 'race_update', timeLeft: 12.5 },
        { type: 'race_update', timeLeft: 40, players: {} },
        { type: 'race_update', timeLeft: 41, players: [{ username: 'ghost', progress: 'half' }] },
        { type: 'race_update', timeLeft: 42, players: ['ghost'] },
        { type: 'race_update', timeLeft: 43, finished: 'yes' },
        { type: 'race_update', timeLeft: 44, targetSentence: 7 },
        { type: 'something_else', timeLeft: 1, finished: true },
      ];
      // Malformed messages at once (during the countdown), then a live race with malformed
      // ones in between; a valid update is never of the wrong type.
      for (const m of bad) send(m);
      // Ticks 1 to 4 send nothing. Tick 5 sends the first valid update with 11 seconds left, and
      // tick 16 reaches 0, reports the race finished and stops the timer.
      let left = 12;
      let tick = 0;
      const timer = setInterval(() => {
        tick++;
        if (tick < 5) return; // the client's countdown runs first
        // The index wraps at the list's ten entries: tick 5 sends entry 5, tick 10 entry 0. The
        // twelve sending ticks therefore cover the whole list during the live race.
        send(bad[tick % bad.length]);
        left -= 1;
        const finished = left <= 0;
        send({
          type: 'race_update',
          roomId: room,
          targetSentence: sentence,
          timeLeft: Math.max(0, left),
          finished,
          players: [
            {
              username: 'standin_racer',
              progress: 0,
              wpm: 0,
              accuracy: 1,
              wordsDone: 0,
              mistakes: 0,
              finished: false,
              isBot: false,
            },
            {
              username: 'rival',
              progress: Math.min(1, (12 - left) / 12),
              wpm: 42.5,
              accuracy: 0.98,
              wordsDone: 1,
              mistakes: 0,
              finished,
              isBot: false,
            },
          ],
        });
        if (finished) clearInterval(timer);
      }, 1000);
      // Stops the timer when the page leaves before the race has run out; otherwise it would go on
      // ticking for a dead link.
      ws.on('close', () => clearInterval(timer));
    };
    const standIn = await startStandIn({ routes, onRaceLink });
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    try {
      await openApp(page, standIn.origin, '/dashboard');
      await visible(page, 'Error joining. Retrying…').waitFor({ timeout: 15_000 });
      await shot(page, 'fault-standin-join-error');
      await waitForRaceStart(page, 20_000);
      assert.ok(joins >= 2, `joins: ${joins}`);
      // Every value the clock shows is recorded by the page as it draws it.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The observer and the later read share this one array through the window, since each
        // evaluate call has its own scope.
        (window as unknown as { __clocks: string[] }).__clocks = seen;
        const record = (): void => {
          const c = document.querySelector('[data-testid="race-clock"]')?.textContent?.trim();
          // Stores changes only: 11, 11, 10 is kept as 11, 10. While no clock is on the page
          // nothing is stored, but a clock with empty text is, which is why the check below skips
          // empty strings.
          if (c !== undefined && seen[seen.length - 1] !== c) seen.push(c);
        };
        record();
        // Watches the whole body rather than the clock element, so recording survives the element
        // being replaced when the screen redraws.
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await page.getByTestId('race-lane-rival').waitFor({ timeout: 15_000 });
      await shot(page, 'fault-standin-racing');
      await waitForResults(page, 30_000);
      const clocks = new Set(
        await page.evaluate(() => (window as unknown as { __clocks: string[] }).__clocks),
      );
      await shot(page, 'fault-standin-results');
      for (const c of clocks) {
        if (c === '') continue;
        // Digits only, so a clock that took over 12.5 or "abc" from a malformed update fails here.
        assert.match(c, /^\d+$/, `clock showed ${c}`);
        assert.ok(Number(c) <= 60, `clock showed ${c}`);
        assert.ok(
          !['40', '41', '42', '43', '44'].includes(c),
          `a malformed update set the clock to ${c}`,
        );
      }
      assert.equal(await page.getByTestId('race-lane-ghost').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
      await standIn.close();
    }
  });
});
