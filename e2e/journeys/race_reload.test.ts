// A race that outlives its page and its link: a reload in the middle of a duel comes back to
// the same race with the words already done, a reload after the end opens the race's detail,
// the browser going offline shows "Reconnecting…" and the words typed meanwhile still count,
// and leaving a duel on purpose asks first and hands the win to the rival.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { duelToStart } from '../lib/duel_start.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  laneProgress,
  openApp,
  continueAsGuest,
  resultRows,
  storedUsername,
  typeRace,
  typeWords,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

test.use({ serverOptions: { env: { MATCHMAKING_BOT_AFTER_S: '30' } } });

/** The room the race screen's address names ("/race/<room>" or "/dashboard/<room>"). */
function roomOf(page: Page): string {
  const m = new URL(page.url()).pathname.match(/^\/(?:race|dashboard)\/([^/]+)$/);
  assert.ok(m?.[1], `no room in ${page.url()}`);
  return decodeURIComponent(m[1]);
}

interface RoomAnswer {
  targetSentence: string;
  participants: { username: string; wordsDone: number }[];
}

async function roomAnswer(origin: string, roomId: string): Promise<RoomAnswer> {
  const res = await fetch(`${origin}/api/game/room/${encodeURIComponent(roomId)}`);
  return (await res.json()) as RoomAnswer;
}

/** The words the server has counted for a racer of a room, from its room answer. */
async function serverWords(origin: string, roomId: string, username: string): Promise<number> {
  const room = await roomAnswer(origin, roomId);
  return room.participants.find((p) => p.username === username)?.wordsDone ?? -1;
}

/** The screenshots are looked at on a small phone's screen. */
const SMALL_PHONE = { width: 360, height: 740 };

/** Two new guests race a duel; the first one's screen is the small phone's. */
async function duel(origin: string, newPhone: () => Promise<BrowserContext>) {
  const contexts = await Promise.all([newPhone(), newPhone()]);
  const {
    pages: [a, b],
  } = await duelToStart(contexts, origin);
  await a.setViewportSize(SMALL_PHONE);
  return { a, b, errors: [...watchErrors(a), ...watchErrors(b)] };
}

const remaining = async (page: Page): Promise<string> =>
  (await page.getByTestId('race-remaining').innerText()).trim();

test.describe('a race through reloads and a lost link', () => {
  test('a reload in the middle of a duel continues the same race to the same results', async ({
    server,
    newPhone,
  }) => {
    const { a, b, errors } = await duel(server.origin, newPhone);
    const [na, nb] = await Promise.all([storedUsername(a), storedUsername(b)]);
    const roomId = roomOf(a);
    assert.equal(roomOf(b), roomId);
    const words = (await roomAnswer(server.origin, roomId)).targetSentence.split(' ');

    await typeRace(a, { maxWords: 2 });
    await expect.poll(() => serverWords(server.origin, roomId, na), { timeout: 10_000 }).toBe(2);
    const before = await laneProgress(a, na);
    assert.ok(before > 0, `own lane at ${before}%`);

    await a.reload();
    await waitForRaceStart(a);
    // The same room and sentence, at the third word, the two done words on the own lane.
    assert.equal(roomOf(a), roomId);
    const next = words.slice(2, 4).join(' ');
    await expect.poll(async () => (await remaining(a)).startsWith(next)).toBe(true);
    assert.equal(await laneProgress(a, na), before);
    await shot(a, 'race-reloaded');

    await typeRace(a);
    await waitForResults(a);
    await typeRace(b);
    await waitForResults(b);
    await visible(a, 'Victory!').waitFor({ timeout: 10_000 });
    await visible(b, '2nd Place').waitFor({ timeout: 10_000 });
    const [ra, rb] = await Promise.all([resultRows(a), resultRows(b)]);
    const names = (rows: string[]) => rows.map((r) => r.replace(/, \d+ WPM$/, '').toLowerCase());
    assert.deepEqual(names(ra), names(rb));
    assert.match(names(ra)[0] ?? '', new RegExp(na, 'i'));
    assert.match(names(ra)[1] ?? '', new RegExp(nb, 'i'));
    // Every word of the sentence counted once for the reloaded racer.
    assert.equal(await serverWords(server.origin, roomId, na), words.length);

    // Reloaded after the end, the results' address opens the race's detail, not a new race.
    assert.match(new URL(a.url()).pathname, new RegExp(`^/racefinished/${roomId}$`));
    await a.reload();
    await a.waitForURL(new RegExp(`/race-detail/${roomId}$`));
    await visible(a, '1st Place').waitFor({ timeout: 10_000 });
    await shot(a, 'race-reloaded-after-end');
    // Opened from its address, the detail has nothing below it: back goes home.
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByRole('button', { name: 'Duel Mode' }).waitFor({ timeout: 10_000 });
    assert.deepEqual(errors, []);
  });

  test('the browser going offline shows "Reconnecting…" and the words typed meanwhile count', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    await page.setViewportSize(SMALL_PHONE);
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);
    const name = await storedUsername(page);
    await openApp(page, server.origin, '/dashboard');
    await waitForRaceStart(page);
    // Joined through "/dashboard", the address now names the room.
    await page.waitForURL(/\/dashboard\/[^/]+$/);
    const roomId = roomOf(page);
    const banner = page.getByTestId('race-reconnecting');

    await typeRace(page, { maxWords: 2 });
    await expect.poll(() => serverWords(server.origin, roomId, name)).toBe(2);
    await ctx.setOffline(true);
    await banner.waitFor();
    await expect(banner).toHaveText('Reconnecting…');
    await typeWords(page, { maxWords: 3 });
    await shot(page, 'race-reconnecting');
    // The server heard none of them while the link was down.
    assert.equal(await serverWords(server.origin, roomId, name), 2);

    await ctx.setOffline(false);
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(() => serverWords(server.origin, roomId, name)).toBe(5);
    await typeWords(page);
    await waitForResults(page);
    assert.deepEqual(errors, []);
  });

  test('leaving a duel asks first, and the rival wins it', async ({ server, newPhone }) => {
    const { a, b, errors } = await duel(server.origin, newPhone);
    const dialog = a.getByRole('dialog', { name: 'Leave the race?' });
    await typeRace(a, { maxWords: 1 });

    // The back arrow asks; "Stay" goes on with the race.
    await a.getByTestId('race-back').filter({ visible: true }).click();
    await expect(dialog).toContainText('Leave the race?');
    await expect(dialog).toContainText('It counts as a loss.');
    await shot(a, 'race-leave-question');
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect(dialog).toBeHidden();
    await typeRace(a, { maxWords: 1 });

    // The browser's back asks too; "Leave" goes home.
    await a.goBack();
    await expect(dialog).toContainText('Leave the race?');
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await a.getByRole('button', { name: 'Duel Mode' }).waitFor({ timeout: 10_000 });

    await typeRace(b);
    await waitForResults(b);
    await visible(b, 'Victory!').waitFor({ timeout: 70_000 });
    assert.deepEqual(errors, []);
  });
});
