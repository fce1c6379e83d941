// Steps a player takes, shared by the journeys.
import assert from 'node:assert/strict';
import { expect, type Locator, type Page } from '@playwright/test';

export async function openApp(page: Page, origin: string, path = '/'): Promise<void> {
  await page.goto(origin + path);
}

/** From the login screen to the dashboard as a new guest. */
export async function continueAsGuest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await page.getByRole('button', { name: 'Duel Mode' }).waitFor({ timeout: 20_000 });
}

/**
 * Starts watching the page for `text` to be shown, and returns a wait for it. For a status held
 * only briefly before the next screen replaces it ("Opponent found!"), which a locator's
 * polling can miss on a busy machine: the page records it the moment it is rendered.
 */
export async function watchForText(page: Page, text: string): Promise<() => Promise<void>> {
  // No named functions in here: the test loader would wrap them in a helper the page lacks.
  await page.evaluate((t) => {
    const w = window as unknown as { __shown?: Set<string> };
    const shown = (w.__shown ??= new Set());
    if (document.body.innerText.includes(t)) shown.add(t);
    new MutationObserver(() => {
      if (document.body.innerText.includes(t)) shown.add(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return async () => {
    await page.waitForFunction(
      (t) => (window as unknown as { __shown?: Set<string> }).__shown?.has(t) === true,
      text,
    );
  };
}

/**
 * A button named by its title and the line drawn under it: a dashboard card ("Duel Mode, 1v1
 * Battle"), a settings row ("Delete account, Removes …"); or by its title alone.
 */
export function titled(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByRole('button', { name: new RegExp(`^${escaped}(, |$)`) })
    .filter({ visible: true })
    .first();
}

/** The first visible element with this text (screens below the top one stay mounted). */
export function visible(page: Page, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' ? true : undefined })
    .filter({ visible: true })
    .first();
}

/** A session value as the web client keeps it in the page's storage ('' when absent). */
export async function storedValue(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      if (name.endsWith(k)) {
        const v = localStorage.getItem(name) ?? '';
        try {
          const parsed: unknown = JSON.parse(v);
          return typeof parsed === 'string' ? parsed : v;
        } catch {
          return v;
        }
      }
    }
    return '';
  }, key);
}

export async function storedUsername(page: Page): Promise<string> {
  await page.waitForFunction(() =>
    Object.keys(localStorage).some((k) => k.endsWith('GUEST_NAME') && localStorage.getItem(k)),
  );
  return storedValue(page, 'GUEST_NAME');
}

/** Resolves once the page has drawn two more frames: what the last input changed is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

// The controls a player can reach; spinners and moving lanes are not among them.
const CONTROLS =
  'button, a, input, textarea, select, [role="button"], [role="tab"], [role="link"], ' +
  '[role="combobox"], [role="switch"], [role="checkbox"], [role="option"], [role="menuitem"]';

/**
 * Resolves once the controls stop moving: their boxes and opacity stay the same over three
 * consecutive frames, so a sliding drawer, a fading dialog or a menu laying out its list has
 * come to rest.
 */
export async function settled(
  page: Page,
  /** What must come to rest instead, where something other than the controls moves. */
  selector: string = CONTROLS,
): Promise<void> {
  const still = await page.evaluate(
    (selector) =>
      new Promise<boolean>((resolve) => {
        const layout = (): string =>
          [...document.querySelectorAll(selector)]
            .map((e) => {
              const r = e.getBoundingClientRect();
              return `${r.x},${r.y},${r.width},${r.height},${getComputedStyle(e).opacity}`;
            })
            .join(';');
        let last = layout();
        let same = 0;
        let frames = 0;
        const step = (): void => {
          const now = layout();
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3) resolve(true);
          // Counted in frames, not time: a slow machine draws fewer, each one later.
          else if (++frames > 600) resolve(false);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    selector,
  );
  if (!still) throw new Error('the controls kept moving for 600 frames');
}

/**
 * A simulated typist's pause between words. It sets how fast the player types (the server
 * refuses a race typed faster than about four words a second); nothing waits on it for the page.
 */
export async function typingPause(page: Page, ms: number): Promise<void> {
  if (ms > 0) await page.waitForTimeout(ms);
}

/**
 * The pace every helper-typed race keeps to, well under the speed the server believes
 * (`MAX_HONEST_WPM`, 250 words a minute): a fast machine types no faster than this, a slow one
 * only slower. (The protocol package loads as CommonJS under the test runner, so the figure
 * is written here rather than imported.)
 */
const PACE_WPM = 150;

/** Per page, when its current race began and how many words the helpers have started in it. */
const paces = new WeakMap<Page, { origin: number; words: number }>();

/**
 * Holds back the next word until the race's average pace would stay at `PACE_WPM`: word n
 * begins no sooner than n word-times after the race began (or after the first word, when no
 * start was seen). The server measures from its start instant, which is no later than this one.
 */
async function paceNextWord(page: Page): Promise<void> {
  let pace = paces.get(page);
  if (!pace) {
    pace = { origin: Date.now(), words: 0 };
    paces.set(page, pace);
  }
  pace.words++;
  await typingPause(page, pace.origin + (pace.words * 60_000) / PACE_WPM - Date.now());
}

/** Waits until the race is live: the speed badge only shows once it has started. */
export async function waitForRaceStart(page: Page, timeout = 40_000): Promise<void> {
  await page.getByTestId('race-wpm').filter({ visible: true }).first().waitFor({ timeout });
  paces.set(page, { origin: Date.now(), words: 0 });
}

export interface TypingOptions {
  /** Between key presses, in ms (90: about 130 words a minute). */
  delay?: number;
  perWord?: (word: string, index: number) => Promise<void>;
  maxWords?: number;
}

/**
 * Types the race the way a player reads it: the next word from the remaining text, then a
 * space, until the results open. `perWord` lets a journey type a word differently. Every word
 * keeps to the helpers' pace, whatever `delay` or `perWord` do.
 */
export async function typeRace(page: Page, opts: TypingOptions = {}): Promise<number> {
  await page.getByTestId('race-input').click();
  return typeWords(page, opts);
}

/** As `typeRace`, into the input that already has the focus (nothing is clicked or scrolled). */
export async function typeWords(page: Page, opts: TypingOptions = {}): Promise<number> {
  let words = 0;
  while (!page.url().includes('racefinished')) {
    if (opts.maxWords !== undefined && words >= opts.maxWords) return words;
    const rem = (
      await page
        .getByTestId('race-remaining')
        .innerText()
        .catch(() => '')
    ).trim();
    if (!rem) {
      // Between words, or the race is over: wait for the next text or the results.
      await page
        .waitForFunction(
          () =>
            location.pathname.includes('racefinished') ||
            (document.querySelector('[data-testid="race-remaining"]')?.textContent ?? '').trim() !==
              '',
          undefined,
          { timeout: 20_000 },
        )
        .catch(() => {
          throw new Error('nothing left to type but the race did not finish');
        });
      continue;
    }
    const word = rem.split(' ')[0] ?? '';
    await paceNextWord(page);
    if (opts.perWord) await opts.perWord(word, words);
    else await page.keyboard.type(word + ' ', { delay: opts.delay ?? 90 });
    words++;
  }
  // The race is over: the next one on this page starts a pace of its own.
  paces.delete(page);
  return words;
}

export async function waitForResults(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForURL(/\/racefinished/, { timeout });
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout });
}

/** The results screen's rows in place order, "<ordinal>: <name>, <wpm> WPM", without "(YOU)". */
export async function resultRows(page: Page): Promise<string[]> {
  return page
    .locator('[aria-label$=" WPM"]')
    .filter({ visible: true })
    .evaluateAll((els) =>
      els
        .map((e) => e.getAttribute('aria-label') ?? '')
        .filter((l) => /^\d+(st|nd|rd|th): /.test(l))
        .map((l) => l.replace(/ \(YOU\)/, '')),
    );
}

/**
 * A lane's progress in percent, as its track's fill shows it (its label, for screen readers, is
 * renewed only every few seconds).
 */
export async function laneProgress(page: Page, username: string): Promise<number> {
  return page.getByTestId(`race-lane-${username}`).evaluate((lane) => {
    for (const e of Array.from(lane.querySelectorAll<HTMLElement>('*'))) {
      const m = /^scaleX\(([-\d.e]+)\)$/.exec(e.style.transform);
      if (m) return Math.round(Number(m[1]) * 100);
    }
    return -1;
  });
}

/** Names of the lanes on the race screen, in order. */
export async function laneNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="race-lane-"]')
    .evaluateAll((els) =>
      els.map((e) => (e.getAttribute('data-testid') ?? '').slice('race-lane-'.length)),
    );
}

/**
 * The live race has two lanes, the player's first, and the other one (the bot's) moves while the
 * player types nothing. Gives the bot's name.
 */
export async function expectBotLaneMoving(page: Page, me: string): Promise<string> {
  const lanes = await laneNames(page);
  assert.equal(lanes.length, 2, `lanes: ${lanes.join(', ')}`);
  assert.equal(lanes[0], me);
  const bot = lanes[1] ?? '';
  const before = await laneProgress(page, bot);
  await expect
    .poll(() => laneProgress(page, bot), { message: `bot lane moves on from ${before}%` })
    .toBeGreaterThan(before);
  return bot;
}

/** From the dashboard: one race against the practice bot, to its results and back home. */
export async function practiceRace(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Versus Bot' }).click();
  await visible(page, 'BOT MATCH').waitFor({ timeout: 15_000 });
  await waitForRaceStart(page);
  await typeRace(page);
  await waitForResults(page);
  const awesome = page.getByRole('button', { name: 'Awesome!' });
  if (await awesome.isVisible().catch(() => false)) await awesome.click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Duel Mode' }).filter({ visible: true }).waitFor();
}
