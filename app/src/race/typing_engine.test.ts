/*
 * Drives a TypingEngine with whole-text edits under a fake clock and checks what each edit leaves
 * behind. An edit is stored in the host's input and then handed to the engine; what the engine
 * asks for goes back through the host and its RaceTypingBinding to the link's counts, the sent
 * frames and ann's lane. Host, engine, link and clock are shared state within a test, so the order
 * of edits and time steps matters. Delayed combo steps run only when a test advances the clock.
 */
import { RecordingSocket } from '../../test/recorders';
import { RaceWsService } from './race_ws_service';
import { Participant } from './participant';
import type { RaceAnalytics } from './race_analytics';
import { RaceTypingBinding, type ProgressReport, type TypingChange } from './race_engine_binding';
import {
  JOIN_WINDOW_WORDS,
  TypingEngine,
  plainPunctuation,
  type TypingEngineHost,
} from './typing_engine';

/** The race screen as the engine sees it: the input field is `input`; the engine's changes
 * reach the link and the lanes through the race screen's own binding. */
class TestHost implements TypingEngineHost {
  raceStarted = true;
  raceFinished = false;
  /**
   * Read when the host is built, after beforeEach has set the fake clock, so elapsed time starts
   * at zero and grows only by what a test advances.
   */
  raceStartTime = Date.now();
  username = 'ann';
  /**
   * The player's own lane is second on purpose of the lookup: progress has to reach ann by
   * username, and bo's lane must stay where it is.
   */
  participants = [
    new Participant({ username: 'bo', isBot: true }),
    new Participant({ username: 'ann' }),
  ];
  wsService: RaceWsService | undefined;
  /** The link's record stands in for the session's. */
  get analytics(): RaceAnalytics | undefined {
    return this.wsService?._analytics;
  }
  open = true;
  input = '';
  finishCalls = 0;
  /**
   * Field initialisers run in order, so the participants exist by now, while wsService is still
   * undefined until rig assigns it.
   */
  private readonly binding = new RaceTypingBinding(this);

  applyTyping(change: TypingChange): void {
    this.binding.apply(change);
  }
  typingAccuracy(): number {
    return this.binding.accuracy();
  }
  reportProgress(report: ProgressReport): void {
    this.binding.report(report);
  }
  refresh(): void {}
  clearInput(): void {
    // Writes the field directly instead of going through `edit`, so the engine is not entered
    // again while it is still handling a submission. The engine resets its own _previousInput
    // afterwards.
    this.input = '';
  }
  runAfter(ms: number, fn: () => void): void {
    // Under fake timers this fires only through advanceTimersByTime. Closing the host cancels
    // nothing; the engine's callbacks test isOpen when they run.
    setTimeout(fn, ms);
  }
  isOpen(): boolean {
    return this.open;
  }
  finishRace(): void {
    // Counted rather than guarded, so a second finish from the engine would show up in the tests.
    // The flag set next makes the engine drop later edits, but the edit in progress still runs to
    // its end.
    this.finishCalls += 1;
    this.raceFinished = true;
  }
}

interface Rig {
  host: TestHost;
  engine: TypingEngine;
  link: RaceWsService | undefined;
  /** Sets the whole input text, as one user edit. */
  edit(text: string): void;
  /** Types one character per edit. */
  type(chars: string): void;
  frames(): Record<string, unknown>[];
}

async function rig(sentence: string, opts: { link?: boolean; window?: number } = {}): Promise<Rig> {
  const host = new TestHost();
  let link: RaceWsService | undefined;
  // Only an explicit false leaves the link out; then `analytics` is undefined as well.
  if (opts.link !== false) {
    link = new RaceWsService('room-1', 'ann', {
      webSocket: RecordingSocket,
      wsBase: () => 'ws://127.0.0.1:9/ws/game',
      readToken: () => Promise.resolve('tok'),
    });
    await link.connect();
    link.startRace();
    host.wsService = link;
  }
  const engine = new TypingEngine(host);
  // An empty sentence is not loaded at all, which leaves `_words` empty. Loading it would give one
  // empty word, because ''.split(' ') is [''], and that is a different state from a sentence that
  // has not arrived.
  if (sentence !== '') engine.loadSentence(sentence, opts.window ?? JOIN_WINDOW_WORDS);
  const edit = (text: string): void => {
    // The input must be set before the engine is called: a right submission clears it during the
    // call, and assigning afterwards would put the finished word back.
    host.input = text;
    engine._onTextChanged(text);
  };
  return {
    host,
    engine,
    link,
    edit,
    type: (chars) => {
      // host.input is read again for every character, so the first character after a completed
      // word starts from the emptied field.
      for (const c of chars) edit(host.input + c);
    },
    frames: () =>
      (RecordingSocket.last?.sent ?? []).map((s) => JSON.parse(s) as Record<string, unknown>),
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  RecordingSocket.reset();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('TypingEngine', () => {
  it("walks through 'the cat'", async () => {
    const r = await rig('the cat');
    const a = r.link!._analytics;
    r.type('the ');
    // The space is a keystroke too: it is compared with the space at index 3 of 'the cat' and
    // counts as correct.
    expect(a).toMatchObject({ totalKeystrokes: 4, correctKeystrokes: 4, wordsCorrect: 1 });
    // The display is rebuilt before the word is judged, so the closing space still extends the
    // combo. Submitting resets the mark but not the combo.
    expect(r.engine._combo).toBe(4);
    expect(r.host.input).toBe('');
    expect(r.engine._previousInput).toBe('');
    expect(r.engine._visibleWords).toEqual(['cat']);
    // The start offset of 'cat' in the sentence, that is 'the' and its space; 4 of 7 characters
    // gives the progress below.
    expect(r.engine._charsDone).toBe(4);
    expect([r.engine._typedCorrect, r.engine._typedWrong, r.engine._remainingText]).toEqual([
      '',
      '',
      'cat',
    ]);
    const own = Participant.find(r.host.participants, 'ann');
    expect(own?.progress).toBeCloseTo(4 / 7, 12);
    // Also passes the 50 ms delay of the pop, which raises the badge scale from 1 to 1.2.
    jest.advanceTimersByTime(300);
    expect(r.frames().at(-1)?.['progress']).toBeCloseTo(4 / 7, 12);
    expect(r.engine._comboScale).toBe(1.2); // the badge popped
    expect(Participant.find(r.host.participants, 'bo')?.progress).toBe(0);

    // The combo runs on across words; the last word needs no space.
    r.type('cat');
    // The mark went back to 0 with the new word, so c, a and t add three to the four already
    // counted.
    expect(r.engine._combo).toBe(7);
    expect(r.host.finishCalls).toBe(1);
    expect(r.engine._wordsDone).toBe(2);
    expect(r.engine._currentWordIndex).toBe(2);
    expect(a.wordsCorrect).toBe(2);
    r.link!.dispose();
  });

  it("shows 'tx' against 'the' as one right, one wrong, and breaks the combo", async () => {
    const r = await rig('the cat');
    const a = r.link!._analytics;
    r.type('tx');
    // The wrong segment holds the target's 'h', not the typed 'x'. Both typed positions are taken
    // off the remaining text.
    expect([r.engine._typedCorrect, r.engine._typedWrong, r.engine._remainingText]).toEqual([
      't',
      'h',
      'e cat',
    ]);
    expect(a).toMatchObject({ totalKeystrokes: 2, correctKeystrokes: 1, errorKeystrokes: 1 });
    // The break moves the lost count of 1 to the badge and sets the running combo to 0, so the
    // badge can show what was lost while it fades.
    expect(r.engine).toMatchObject({
      _combo: 0,
      _comboShown: 1,
      _comboBroken: true,
      _comboOpacity: 1,
    });
    // The first delayed step changes the opacity alone; the number and the broken flag stay until
    // the second step at 2000 ms.
    jest.advanceTimersByTime(1000);
    expect(r.engine._comboOpacity).toBe(0);
    expect(r.engine._comboShown).toBe(1);
    jest.advanceTimersByTime(1000);
    expect(r.engine).toMatchObject({ _comboShown: 0, _comboBroken: false });
    r.link!.dispose();
  });

  it('leaves the delayed combo steps alone once the screen has closed', async () => {
    const r = await rig('the cat');
    r.type('tx');
    // Closed after the break has scheduled its steps. The timers still fire, but every callback
    // returns before touching a field.
    r.host.open = false;
    jest.advanceTimersByTime(2000);
    expect(r.engine).toMatchObject({ _comboShown: 1, _comboBroken: true, _comboOpacity: 1 });
    r.link!.dispose();
  });

  // What phone keyboards with smart punctuation put in the field for ' and ".
  it.each([
    ['a right single quote', 'it\u2019s done', "it's done"],
    ['a left single quote', '\u2018tis done', "'tis done"],
    ['double quotes', '\u201Chi\u201D done', '"hi" done'],
  ])('takes %s as the plain key', async (_case, typed, sentence) => {
    expect(plainPunctuation(typed)).toBe(sentence);
    const r = await rig(sentence);
    const [first, second] = typed.split(' ');
    // The host's input keeps the curly character, so the engine gets it again with each following
    // edit and has to convert the whole text every time, not just the new character.
    r.type(`${first!} `);
    expect(r.engine._mistakes).toBe(0);
    expect(r.engine._currentWordIndex).toBe(1);
    r.type(second!);
    expect(r.host.finishCalls).toBe(1);
    expect(r.link!._analytics.wordsIncorrect).toBe(0);
    r.link!.dispose();
  });

  it('keeps a wrong submission in the input, trailing space included', async () => {
    const r = await rig('the cat');
    // The trailing space triggers the judging: 'thx' is not 'the', so the mistake counts once and
    // neither the index nor the window moves.
    r.type('thx ');
    expect(r.engine._mistakes).toBe(1);
    expect(r.link!._analytics.wordsIncorrect).toBe(1);
    expect(r.host.input).toBe('thx ');
    expect(r.engine._currentWordIndex).toBe(0);
    expect(r.engine._visibleWords).toEqual(['the', 'cat']);

    // Deleting back and retyping does not count the same positions into the combo again.
    r.edit('th');
    // The mark stayed at 2 when 'x' broke the combo. Going back to 'th' therefore adds nothing,
    // and only lengths 3 and 4 count.
    r.type('e ');
    expect(r.engine._currentWordIndex).toBe(1);
    expect(r.engine._combo).toBe(2); // 'e' and ' ' after the break
    expect(r.link!._analytics.backspaceCount).toBe(2);
    r.link!.dispose();
  });

  // Counts are in the order total, correct, error, backspaces. Deleted characters count into the
  // total as well, and a position past the end of the window text is an error.
  it.each([
    { name: 'deleting three characters at once', before: 'the', after: '', counts: [3, 0, 0, 3] },
    { name: 'a paste', before: '', after: 'thx', counts: [3, 2, 1, 0] },
    { name: 'a same-length replacement', before: 'thx', after: 'thy', counts: [0, 0, 0, 0] },
    {
      name: 'typing beyond the window text',
      before: 'the cat',
      after: 'the cats',
      counts: [1, 0, 1, 0],
    },
  ])('counts keystrokes for $name', async ({ before, after, counts }) => {
    const r = await rig('the cat');
    const a = r.link!._analytics;
    // This call only sets the previous text, yet it counts keystrokes itself, so the baseline is
    // taken after it and the test compares differences.
    r.engine._analyseKeystroke(before);
    const start = [a.totalKeystrokes, a.correctKeystrokes, a.errorKeystrokes, a.backspaceCount];
    r.engine._analyseKeystroke(after);
    const end = [a.totalKeystrokes, a.correctKeystrokes, a.errorKeystrokes, a.backspaceCount];
    expect(end.map((v, i) => v - (start[i] ?? 0))).toEqual(counts);
    r.link!.dispose();
  });

  it.each([
    { name: 'exactly, without a space', last: 'cat', viaSubmit: false },
    { name: 'followed by a space', last: 'cat ', viaSubmit: true },
  ])('finishes the race on the last word typed $name', async ({ last, viaSubmit }) => {
    const r = await rig('the cat');
    r.type('the ');
    jest.advanceTimersByTime(5000);
    r.edit(last); // one edit: typed letter by letter, 'cat' would already have finished
    expect(r.host.finishCalls).toBe(1);
    expect(r.engine._wordsDone).toBe(2);
    expect(r.link!._analytics.wordsCorrect).toBe(2);
    // Through the submission the engine sends the finishing frame itself, at once; without the
    // space the race screen's finish sends it.
    const finishing = r.frames().filter((f) => f['finished'] === true);
    expect(finishing).toHaveLength(viaSubmit ? 1 : 0);
    if (viaSubmit) expect(finishing[0]).toMatchObject({ progress: 1, wordsDone: 2 });
    r.link!.dispose();
  });

  it.each([
    { sentence: 'the cat', lone: 'wrong', index: 0, mistakes: 1 },
    { sentence: 'a  b', lone: 'right', index: 2, mistakes: 0 }, // two spaces: an empty word
  ])("judges a lone space in '$sentence' $lone", async ({ sentence, index, mistakes }) => {
    // A lone space trims to an empty submission. It is wrong against 'the', but 'a  b' splits into
    // 'a', '' and 'b', where the empty second word matches and the index goes from 1 to 2.
    const r = await rig(sentence);
    if (sentence.startsWith('a')) r.type('a ');
    r.edit(' ');
    expect(r.engine._currentWordIndex).toBe(index);
    expect(r.engine._mistakes).toBe(mistakes);
    r.link!.dispose();
  });

  it.each([
    { name: 'before the start', started: false, finished: false },
    { name: 'after the finish', started: true, finished: true },
  ])('ignores edits $name', async ({ started, finished }) => {
    const r = await rig('the cat');
    r.host.raceStarted = started;
    r.host.raceFinished = finished;
    r.type('the ');
    expect(r.link!._analytics.totalKeystrokes).toBe(0);
    expect(r.engine).toMatchObject({
      _previousInput: '',
      _currentWordIndex: 0,
      _typedCorrect: '',
      _remainingText: 'the cat',
      _combo: 0,
    });
    // Holds for the setup too: connecting and starting the race leave no recorded frame, so any
    // frame here would come from the edits.
    expect(r.frames()).toHaveLength(0);
    r.link!.dispose();
  });

  it('works without a race link: accuracy stays 1.0, display, combo and own lane still move', async () => {
    const r = await rig('the cat', { link: false });
    r.type('tx');
    expect(r.engine._typedWrong).toBe('h');
    expect(r.engine._comboShown).toBe(1);
    expect(r.engine._liveAccuracy).toBe(1);
    // Clears the wrong text first; otherwise the next characters would be appended to 'tx' and the
    // word could not match.
    r.edit('');
    r.type('the ');
    expect(r.engine._currentWordIndex).toBe(1);
    expect(Participant.find(r.host.participants, 'ann')?.progress).toBeCloseTo(4 / 7, 12);
  });

  it('counts speed in completed words over whole elapsed seconds', async () => {
    const r = await rig('one two three');
    jest.advanceTimersByTime(900);
    r.type('one ');
    expect(r.engine._liveWpm).toBe(0); // within the first second
    jest.advanceTimersByTime(29_500); // 30.4 s
    // The speed is recomputed only on an edit, so a keystroke is needed after the clock has moved.
    // The 30.4 s are cut to 30.
    r.type('t');
    expect(r.engine._liveWpm).toBe(2); // 1 word in 30 whole seconds
    expect(Participant.find(r.host.participants, 'ann')?.wpm).toBe(2);
    r.edit('tx');
    // Four keystrokes for 'one ', then 't', are right and the 'x' is wrong: 5 of 6.
    expect(r.engine._liveAccuracy).toBeCloseTo(5 / 6, 12);
    r.link!.dispose();
  });

  it.each([JOIN_WINDOW_WORDS, Number.POSITIVE_INFINITY])(
    'slides a window of %s words and measures progress on the whole sentence',
    async (windowSize) => {
      // Twenty words exceed the 15-word window, so it first refills at the end and then shrinks:
      // with 6 words done, 14 are left to show.
      const words = Array.from({ length: 20 }, (_, i) => `w${i}`);
      const sentence = words.join(' ');
      const r = await rig(sentence, { window: windowSize });
      for (let k = 1; k <= 19; k++) {
        r.type(`w${k - 1} `);
        const expected = words.slice(k, k + windowSize);
        expect(r.engine._visibleWords).toEqual(expected);
        expect(r.engine._remainingText).toBe(expected.join(' '));
        expect(r.engine._charsDone).toBe(words.slice(0, k).join(' ').length + 1);
      }
      // Left out of the loop because the last word finishes without a space and has no following
      // window to compare.
      r.type('w19');
      expect(r.host.finishCalls).toBe(1);
      r.link!.dispose();
    },
  );

  it.each([
    // [words already done, window, what is left to type, characters done]
    [0, 15, 'one two three', 0],
    [2, 15, 'three', 8],
    [1, 1, 'two', 4],
    // The last word is always typed: it is what finishes the race.
    [7, 15, 'three', 8],
    [-2, 15, 'one two three', 0],
  ])('starts %i words in (window %i): %j left', async (done, window, left, chars) => {
    // The rig gets no sentence, so this is the one load, and its third argument decides the
    // starting word. A count of 7 is cut to index 2 and -2 is raised to 0.
    const r = await rig('');
    r.engine.loadSentence('one two three', window, done);
    expect([r.engine._remainingText, r.engine._charsDone]).toEqual([left, chars]);
    expect(r.engine._wordsDone).toBe(r.engine._currentWordIndex);
    // Typing the rest finishes the race with every word of the sentence counted.
    const rest = ['one', 'two', 'three'].slice(r.engine._currentWordIndex);
    // The last word goes in without a space. In the row with a window of 1, submitting 'two' has
    // to bring 'three' into the window, or the final comparison would fail.
    rest.forEach((word, i) => r.edit(i < rest.length - 1 ? `${word} ` : word));
    expect([r.host.finishCalls, r.engine._wordsDone]).toEqual([1, 3]);
  });

  it('ignores a submission before the sentence has arrived', async () => {
    const r = await rig('');
    // With no words there is no target, so the submission returns before judging. The metrics
    // still run afterwards, which is why a frame with progress 0 is expected.
    r.type('ab ');
    expect(r.engine._mistakes).toBe(0);
    expect(r.engine._charsDone).toBe(0);
    expect(r.frames().at(-1)).toMatchObject({ progress: 0, finished: false });
    r.link!.dispose();
  });

  it('resets the combo state', async () => {
    const r = await rig('the cat');
    r.type('th');
    // Lets the 50 ms pops run first, so the scale is 1.2 before the reset; resetCombo does not
    // cancel pending steps.
    jest.advanceTimersByTime(100);
    r.engine.resetCombo();
    expect(r.engine).toMatchObject({
      _combo: 0,
      _comboShown: 0,
      _comboMark: 0,
      _comboOpacity: 0,
      _comboScale: 1,
      _comboBroken: false,
    });
    r.link!.dispose();
  });
});
