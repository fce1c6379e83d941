// The start of a duel as both screens see it: two new guests are matched, and each page
// records, as it draws, the moment its race input opens and the countdown texts it shows.
import type { BrowserContext, Page } from '@playwright/test';
import { continueAsGuest, openApp, waitForRaceStart } from './flows.ts';

/** What each screen recorded about its start, read in the page itself as it happened. */
export interface StartRecord {
  /** Epoch ms (this machine's clock, shared by both contexts) when the race input opened. */
  editableAt: number | null;
  /** The countdown overlay's texts, in the order they appeared. */
  countdown: string[];
  /**
   * How late (ms) the page's own timers ran in the half second before its input opened: a page
   * the machine did not let run cannot draw on time, whatever the game does.
   */
  lateBeforeEditable: number;
}

// Runs in the page before its scripts: every DOM change is checked, so the moment the input
// loses its read-only state and each countdown text are recorded when the page draws them.
// Plain text, so the page runs exactly this (the journeys' compiler adds helpers to functions).
export const RECORD_START = `
(() => {
  const rec = { editableAt: null, countdown: [], lateBeforeEditable: 0 };
  window.__start = rec;
  // Each tick's lateness against a 10 ms timer, the last half second of them.
  const lateness = [];
  let expected = performance.now() + 10;
  const ticker = setInterval(() => {
    const now = performance.now();
    lateness.push([now, Math.max(0, now - expected)]);
    while (lateness.length > 0 && lateness[0][0] < now - 500) lateness.shift();
    expected = now + 10;
  }, 10);
  new MutationObserver(() => {
    const input = document.querySelector('[data-testid="race-input"]');
    if (rec.editableAt === null && input && !input.readOnly && !input.disabled) {
      rec.editableAt = performance.timeOrigin + performance.now();
      rec.lateBeforeEditable = lateness.reduce((most, [, late]) => Math.max(most, late), 0);
      clearInterval(ticker);
    }
    const shown = document.querySelector('[data-testid="race-countdown"]')?.textContent ?? '';
    if (shown !== '' && rec.countdown[rec.countdown.length - 1] !== shown) {
      rec.countdown.push(shown);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();
`;

export async function startRecord(page: Page): Promise<StartRecord> {
  return page.evaluate(() => (window as unknown as { __start: StartRecord }).__start);
}

/**
 * Two new guests in their own contexts meet in a duel; resolves once both races are live and
 * the "GO!" overlays are gone, with the two pages and their start records.
 */
export async function duelToStart(
  contexts: readonly [BrowserContext, BrowserContext],
  origin: string,
): Promise<{ pages: [Page, Page]; records: [StartRecord, StartRecord] }> {
  const [ca, cb] = contexts;
  await Promise.all([ca.addInitScript(RECORD_START), cb.addInitScript(RECORD_START)]);
  const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
  await Promise.all([openApp(a, origin), openApp(b, origin)]);
  await Promise.all([continueAsGuest(a), continueAsGuest(b)]);
  await a.getByRole('button', { name: 'Duel Mode' }).click();
  await b.getByRole('button', { name: 'Duel Mode' }).click();
  // "Opponent found!" is up for less than half a second before the versus screen: the live
  // race is the sign to wait for.
  await Promise.all([waitForRaceStart(a), waitForRaceStart(b)]);
  // "GO!" goes once it has been up for a while over the live race (a browser keeps it hidden).
  for (const page of [a, b]) {
    await page.getByTestId('race-overlay').waitFor({ state: 'hidden', timeout: 10_000 });
  }
  const records = await Promise.all([startRecord(a), startRecord(b)]);
  return { pages: [a, b], records };
}

/** How far apart the two inputs opened, in ms; undefined when one never opened. */
export function startSkew(records: readonly [StartRecord, StartRecord]): number | undefined {
  const [ra, rb] = records;
  if (ra.editableAt === null || rb.editableAt === null) return undefined;
  return Math.abs(ra.editableAt - rb.editableAt);
}

/**
 * The skew the machine alone can explain: how late the later page's own timers were running
 * just before its input opened (a busy machine delays one renderer's drawing, not the game).
 */
export function machineLateness(records: readonly [StartRecord, StartRecord]): number {
  const [ra, rb] = records;
  if (ra.editableAt === null || rb.editableAt === null) return 0;
  return (ra.editableAt > rb.editableAt ? ra : rb).lateBeforeEditable;
}
