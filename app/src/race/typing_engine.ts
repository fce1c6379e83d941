// Turns the race input's text after every edit into race progress: keystroke counts, the
// three display segments, the combo, word judging, and the live figures. It says what each
// edit changed (keystrokes, a judged word, a progress report) and the race screen applies it
// to the race's record, the link and the own lane. No user interface.
//
// Lengths and positions are UTF-16 code units, like every string length in the game.

import { progressAfterWords, wholeSecondsWpm } from '@keystrel/protocol';
import type { KeystrokeCount } from './race_analytics';
import type { ProgressReport, TypingChange } from './race_engine_binding';

/** Words shown when the sentence comes with the join response. */
export const JOIN_WINDOW_WORDS = 15;

/** Delays of the combo badge: the pop, the fade after a break, the reset after a break. */
export const COMBO_POP_MS = 50;
export const COMBO_FADE_MS = 1000;
export const COMBO_RESET_MS = 2000;

/**
 * What the engine needs from the race screen. The race flags and start time are the screen's
 * own state, read on every edit; the operations are the effects the engine asks for.
 */
export interface TypingEngineHost {
  /** The engine judges edits only while the race is started and not finished. */
  readonly raceStarted: boolean;
  readonly raceFinished: boolean;
  /** Local epoch milliseconds when the race went live; speeds count whole seconds from it. */
  readonly raceStartTime: number;
  /** Apply what an edit changed in the counts (keystrokes typed, a word judged). */
  applyTyping(change: TypingChange): void;
  /** The share of correct keystrokes the race has counted so far. */
  typingAccuracy(): number;
  /** Send a progress report and show it on the own lane. */
  reportProgress(report: ProgressReport): void;
  /** Re-render from the engine's fields. */
  refresh(): void;
  /** Empty the input field without this arriving back as an edit. */
  clearInput(): void;
  /** Run fn after ms milliseconds (fn checks isOpen itself). */
  runAfter(ms: number, fn: () => void): void;
  /** False once the screen has been closed. */
  isOpen(): boolean;
  /** End the race (runs once; the screen guards repeats). */
  finishRace(): void;
}

/**
 * Phone keyboards (iOS's smart punctuation, some Android ones) turn a typed ' or " into curly
 * quotes; passages use the plain ones, so a curly quote counts as the key the player pressed.
 * Each is one UTF-16 unit, so positions in the text stay the same.
 */
export function plainPunctuation(text: string): string {
  return text
    .replace(/[\u2018\u2019\u201B\u2032]/g, "'")
    .replace(/[\u201C\u201D\u201F\u2033]/g, '"');
}

export class TypingEngine {
  // Read by the race screen; changed only by the engine.
  _targetSentence = '';
  /** The sentence split at every single space; two spaces in a row give an empty word. */
  _words: string[] = [];
  /** The display window: the current word first, then the following words. */
  _visibleWords: string[] = [];
  _currentWordIndex = 0;
  /** Input text at the previous edit. */
  _previousInput = '';
  // Display segments; all three hold target characters, never typed ones.
  _typedCorrect = '';
  _typedWrong = '';
  _remainingText = '';
  _combo = 0;
  /** The number on the combo badge. */
  _comboShown = 0;
  /** Correct-prefix length of the current word already counted in the combo. */
  _comboMark = 0;
  _comboOpacity = 0.0;
  _comboScale = 1.0;
  _comboBroken = false;
  _liveWpm = 0.0;
  /** Fraction 0 to 1. */
  _liveAccuracy = 1.0;
  /** Wrong word submissions (not wrong keystrokes). */
  _mistakes = 0;
  _wordsDone = 0;
  /** Characters of the sentence already completed (each completed word with its space). */
  _charsDone = 0;

  /** `_visibleWords` joined by single spaces, kept in step with it. */
  private _windowText = '';
  /** Start offset of each word in the sentence, so progress needs no joining per edit. */
  private _wordStarts: number[] = [];
  /** The share done after each count of completed words, by the rule the server holds to. */
  private _progressAfter: number[] = [0];

  constructor(private readonly host: TypingEngineHost) {}

  /** The share of the sentence the completed words make, 0 to 1; 0 before it is loaded. */
  get progress(): number {
    return this._progressAfter[Math.min(this._currentWordIndex, this._words.length)] ?? 0;
  }

  /** The window text typed against: the visible words joined by single spaces. */
  get windowText(): string {
    return this._windowText;
  }

  /**
   * Loads the target sentence. With the join response the window is the first
   * JOIN_WINDOW_WORDS words; a sentence that arrives later shows every word (the default).
   * `fromWord` words are already done (a race opened again after a reload): typing goes on
   * at the next one, and progress counts them.
   */
  loadSentence(
    sentence: string,
    windowSize: number = Number.POSITIVE_INFINITY,
    fromWord = 0,
  ): void {
    this._targetSentence = sentence;
    this._words = sentence.split(' ');
    this._wordStarts = [];
    let offset = 0;
    for (const w of this._words) {
      this._wordStarts.push(offset);
      offset += w.length + 1;
    }
    this._progressAfter = progressAfterWords(this._words, sentence.length);
    // The last word needs typing to finish the race: a count that covers it is not taken.
    const done = Math.min(Math.max(0, Math.trunc(fromWord)), this._words.length - 1);
    this._currentWordIndex = done;
    this._wordsDone = done;
    this._charsDone = this._wordStarts[done] ?? 0;
    this._visibleWords = this._words.slice(done, done + windowSize);
    this._windowText = this._visibleWords.join(' ');
    this._rebuildDisplayText('');
  }

  /** Back to no combo; the race screen calls this when the race starts and when it ends. */
  resetCombo(): void {
    this._combo = 0;
    this._comboShown = 0;
    this._comboOpacity = 0.0;
    this._comboScale = 1.0;
    this._comboMark = 0;
    this._comboBroken = false;
  }

  /** The input field's edit handler, with the whole input text after a user edit. */
  _onTextChanged(typed: string): void {
    const host = this.host;
    if (!host.raceStarted || host.raceFinished) return;
    const text = plainPunctuation(typed);
    this._analyseKeystroke(text);
    this._rebuildDisplayText(text);
    if (text.endsWith(' ')) {
      this._onWordSubmit(text);
    } else if (
      this._currentWordIndex === this._words.length - 1 &&
      text.trim() === this._windowText
    ) {
      // The last word needs no closing space.
      host.applyTyping({ kind: 'word', correct: true });
      this._wordsDone += 1;
      this._currentWordIndex += 1;
      host.refresh();
      host.finishRace();
      return;
    }
    this._computeAndSendMetrics();
  }

  /** Counts the keystrokes of the edit from the previous text to `text` and hands them on. */
  _analyseKeystroke(text: string): KeystrokeCount {
    const count = this._countKeystrokes(text);
    this.host.applyTyping({ kind: 'keystrokes', count });
    this._previousInput = text;
    return count;
  }

  _countKeystrokes(text: string): KeystrokeCount {
    const count: KeystrokeCount = { total: 0, correct: 0, error: 0, backspaces: 0 };
    const n = text.length;
    const p = this._previousInput.length;
    if (n < p) {
      count.total = p - n;
      count.backspaces = p - n;
      return count;
    }
    // Each added position is judged on its own against the window text; a same-length
    // replacement counts nothing, a paste one keystroke per added character.
    const target = this._windowText;
    for (let i = p; i < n; i++) {
      count.total += 1;
      if (i < target.length && text.charCodeAt(i) === target.charCodeAt(i)) count.correct += 1;
      else count.error += 1;
    }
    return count;
  }

  _rebuildDisplayText(typed: string): void {
    const host = this.host;
    const target = this._windowText;
    const end = Math.min(target.length, typed.length);
    let firstWrong = 0;
    while (firstWrong < end && typed.charCodeAt(firstWrong) === target.charCodeAt(firstWrong)) {
      firstWrong++;
    }
    // From the first mismatch on, every typed position shows as wrong, whatever is typed.
    this._typedCorrect = target.slice(0, firstWrong);
    this._typedWrong = target.slice(firstWrong, end);
    this._remainingText = target.slice(end);
    host.refresh();

    if (this._typedWrong !== '' && this._combo > 0) {
      this._comboShown = this._combo;
      this._combo = 0;
      this._comboBroken = true;
      host.refresh();
      // Not cancelled by later events: a new combo within 2 s can be faded by these.
      host.runAfter(COMBO_FADE_MS, () => {
        if (!host.isOpen()) return;
        this._comboOpacity = 0;
        host.refresh();
      });
      host.runAfter(COMBO_RESET_MS, () => {
        if (!host.isOpen()) return;
        this._comboShown = 0;
        this._comboBroken = false;
        host.refresh();
      });
    }

    if (this._typedWrong === '' && this._typedCorrect.length > this._comboMark && host.isOpen()) {
      this._showMultiplier();
      this._comboMark = this._typedCorrect.length;
    }
  }

  _showMultiplier(): void {
    const host = this.host;
    this._combo += 1;
    this._comboShown = this._combo;
    this._comboOpacity = 1.0;
    this._comboScale = 1.0;
    this._comboBroken = false;
    host.refresh();
    host.runAfter(COMBO_POP_MS, () => {
      if (!host.isOpen()) return;
      this._comboScale = 1.2;
      host.refresh();
    });
  }

  _onWordSubmit(text: string): void {
    const host = this.host;
    const pieces = text.trim().split(' ');
    const submitted = pieces[pieces.length - 1] ?? '';
    const target = this._words[this._currentWordIndex];
    if (target === undefined) return; // the sentence has not arrived yet

    if (submitted !== target) {
      // The input keeps its content, trailing space included: delete back and retype.
      host.applyTyping({ kind: 'word', correct: false });
      this._mistakes += 1;
      host.refresh();
      return;
    }

    host.applyTyping({ kind: 'word', correct: true });
    this._currentWordIndex += 1;
    this._wordsDone += 1;
    const removed = this._visibleWords.shift() ?? '';
    // The window text without its first word and the space after it.
    this._windowText =
      this._visibleWords.length === 0 ? '' : this._windowText.slice(removed.length + 1);
    const next = this._currentWordIndex + this._visibleWords.length;
    if (next < this._words.length) {
      const word = this._words[next] ?? '';
      this._windowText = this._visibleWords.length === 0 ? word : `${this._windowText} ${word}`;
      this._visibleWords.push(word);
    }
    host.refresh();
    host.clearInput();
    this._previousInput = '';
    this._comboMark = 0;
    this._rebuildDisplayText('');
    if (this._currentWordIndex >= this._words.length) host.finishRace();
  }

  /** The speed as of now: completed words per minute of whole seconds since the start. */
  _updateLiveWpm(): void {
    this._liveWpm = wholeSecondsWpm(this._wordsDone, Date.now() - this.host.raceStartTime);
  }

  /** The report at the end of the race: a completed sentence counts whole. */
  finalReport(): ProgressReport {
    const finished = this._currentWordIndex >= this._words.length;
    return {
      progress: finished ? 1.0 : this.progress,
      wpm: this._liveWpm,
      accuracy: this._liveAccuracy,
      wordsDone: this._wordsDone,
      mistakes: this._mistakes,
      finished,
    };
  }

  _computeAndSendMetrics(): void {
    const host = this.host;
    const length = this._targetSentence.length;
    // Everything before the current word: the completed words, each with its space.
    this._charsDone =
      this._currentWordIndex < this._words.length
        ? (this._wordStarts[this._currentWordIndex] ?? 0)
        : length;
    const progress = this.progress;
    this._updateLiveWpm();
    this._liveAccuracy = host.typingAccuracy();
    host.refresh();

    host.reportProgress({
      progress: Math.min(1, Math.max(0, progress)),
      wpm: this._liveWpm,
      accuracy: this._liveAccuracy,
      wordsDone: this._wordsDone,
      mistakes: this._mistakes,
      finished: progress >= 1.0,
    });
  }
}
