// Phone keyboards do not only send one key at a time: suggestion bars and autocorrect insert
// whole words, autocorrect replaces a word in place, and IMEs compose text before committing
// it. A race typed that way still completes, and its keystroke figures count what each edit
// changed: added characters judged one by one against the visible words, removed ones as
// backspaces, a same-length replacement as nothing.
import assert from 'node:assert/strict';
import { test } from '../lib/fixtures.ts';
import type { CDPSession, Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  nextFrames,
  openApp,
  typingPause,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

interface Tally {
  correct: number;
  errors: number;
  backspace: number;
  wordsCorrect: number;
  wordsIncorrect: number;
}

/** The words still to type, as the target line shows them (the current word first). */
async function remainingWords(page: Page): Promise<string[]> {
  const rem = await page.getByTestId('race-remaining').filter({ visible: true }).innerText();
  return rem.trim() === '' ? [] : rem.trim().split(' ');
}

async function inputValue(page: Page): Promise<string> {
  return page.getByTestId('race-input').filter({ visible: true }).inputValue();
}

/** Waits until the engine has taken the word and emptied the field, or the race has ended. */
async function waitForNextWord(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      location.pathname.includes('racefinished') ||
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="race-input"]')].some(
        (e) => e.offsetParent !== null && e.value === '',
      ),
    undefined,
    { timeout: 5_000 },
  );
}

/** A typo a phone user makes: the first two letters swapped, or the last letter doubled. */
function typoOf(word: string): string {
  if (word.length >= 2 && word[0] !== word[1])
    return word.charAt(1) + word.charAt(0) + word.slice(2);
  return word + word.slice(-1);
}

/** Adds the figures of `typed` arriving in an empty field: each position against the window text. */
function judge(typed: string, window: string, t: Tally): void {
  for (let i = 0; i < typed.length; i++) {
    if (typed[i] === window[i]) t.correct++;
    else t.errors++;
  }
}

test.describe('phone keyboards', () => {
  test('races with whole-word insertions, an in-place correction and IME composition', async ({
    server,
    newPhone,
  }) => {
    test.setTimeout(120_000);
    const ctx = await newPhone();
    try {
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      const cdp: CDPSession = await ctx.newCDPSession(page);
      const insert = (text: string) => cdp.send('Input.insertText', { text });
      const compose = (text: string) =>
        cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });

      await openApp(page, server.origin);
      await continueAsGuest(page);
      await openApp(page, server.origin, '/dashboard');
      await waitForRaceStart(page);
      const input = page.getByTestId('race-input').filter({ visible: true });
      await input.click();

      const t: Tally = {
        correct: 0,
        errors: 0,
        backspace: 0,
        wordsCorrect: 0,
        wordsIncorrect: 0,
      };
      const shown = await remainingWords(page);
      assert.ok(
        shown.length >= 6,
        `a sentence long enough to try every kind of edit: ${shown.join(' ')}`,
      );
      let index = 0;
      while (!page.url().includes('racefinished')) {
        const left = await remainingWords(page);
        const word = left[0];
        if (word === undefined) break;
        const last = left.length === 1;
        // The window text the engine judges against: the current word, then a space unless last.
        const window = left.join(' ');
        const kind = index % 6;

        if (kind === 0 && !last) {
          // A suggestion bar: the word and its space in one insertion.
          await insert(word + ' ');
          judge(word + ' ', window, t);
          t.wordsCorrect++;
        } else if (kind === 1 && !last) {
          // Autocorrect before the space: a typo typed, selected, replaced by the right word.
          // A swap keeps the length and adds no keystroke; a doubled letter replaced makes the
          // field one shorter, which counts as one backspace.
          const typo = index % 12 === 7 ? word + word.slice(-1) : typoOf(word);
          await page.keyboard.type(typo, { delay: 60 });
          judge(typo, window, t);
          t.backspace += typo.length - word.length;
          assert.equal(await inputValue(page), typo);
          await input.evaluate(
            (el: HTMLInputElement, n) => el.setSelectionRange(0, n),
            typo.length,
          );
          await insert(word);
          assert.equal(await inputValue(page), word);
          await page.keyboard.press('Space');
          t.correct++;
          t.wordsCorrect++;
        } else if (kind === 2 && !last) {
          // Autocorrect after the space: "teh " is submitted (a wrong word, kept in the field),
          // then replaced in place by "the " together with its space, which submits it again.
          const typo = word.length >= 2 && word[0] !== word[1] ? typoOf(word) : null;
          if (typo === null) {
            await insert(word + ' ');
            judge(word + ' ', window, t);
          } else {
            await page.keyboard.type(typo + ' ', { delay: 60 });
            judge(typo + ' ', window, t);
            t.wordsIncorrect++;
            await nextFrames(page);
            assert.equal(await inputValue(page), typo + ' ', 'a wrong word stays in the field');
            await input.evaluate(
              (el: HTMLInputElement, n) => el.setSelectionRange(0, n),
              typo.length + 1,
            );
            await insert(word + ' ');
          }
          t.wordsCorrect++;
        } else if (kind === 3) {
          // An IME: the word composed letter by letter, then committed with its space in one
          // go; or a typo composed, its correction committed in its place, then a space.
          const withSpace = !last && index % 12 === 3;
          const composed = withSpace ? word : typoOf(word).slice(0, word.length);
          for (let k = 1; k <= composed.length; k++) await compose(composed.slice(0, k));
          await insert(withSpace ? word + ' ' : word);
          judge(composed, window, t);
          if (!last) {
            if (!withSpace) await page.keyboard.press('Space');
            t.correct++;
          }
          t.wordsCorrect++;
        } else if (kind === 4 && !last && word.length >= 2) {
          // A suggestion bar completing a word begun by hand: two letters typed, the rest inserted.
          await page.keyboard.type(word.slice(0, 2), { delay: 60 });
          await insert(word.slice(2) + ' ');
          judge(word + ' ', window, t);
          t.wordsCorrect++;
        } else {
          // Plain keys, one wrong letter taken back; the last word needs no space.
          const wrong = word[0] === 'q' ? 'z' : 'q';
          await page.keyboard.type(wrong, { delay: 60 });
          t.errors++;
          await page.keyboard.press('Backspace');
          t.backspace++;
          const typed = last ? word : word + ' ';
          await page.keyboard.type(typed, { delay: 60 });
          judge(typed, window, t);
          t.wordsCorrect++;
        }
        await waitForNextWord(page);
        index++;
        // Stay well below the speed the server accepts (about four words a second).
        await typingPause(page, 350);
      }

      await waitForResults(page);
      await shot(page, 'keyboards-results');
      assert.ok(index >= 15, `every word of the sentence typed (${index})`);
      const total = t.correct + t.errors + t.backspace;
      for (const text of [
        `Correct: ${t.correct}`,
        `Errors: ${t.errors}`,
        `Backspace: ${t.backspace}`,
        `Total: ${total}`,
      ]) {
        await page
          .getByText(text, { exact: true })
          .filter({ visible: true })
          .last()
          .waitFor({ timeout: 5_000 });
      }
      const accuracy = `${Math.round((t.wordsCorrect / (t.wordsCorrect + t.wordsIncorrect)) * 100)}%`;
      for (const label of [
        `CORRECT ${t.wordsCorrect}`,
        `ERRORS ${t.wordsIncorrect}`,
        `ACCURACY ${accuracy}`,
        // Keystroke accuracy: right keystrokes over all of them, backspaces included.
        `ACC ${((t.correct / total) * 100).toFixed(1)}%`,
      ]) {
        await page
          .getByLabel(label, { exact: true })
          .filter({ visible: true })
          .last()
          .waitFor({ timeout: 5_000 });
      }
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  });
});
