/*
 * Drives the state behind one race's detail screen with hand-settled promises in place of the
 * services, so each test decides when, and in which order, the reads end. A test mounts the state,
 * waits one turn for the name lookup to lead to the race request, settles that answer and waits
 * again before looking at the snapshot. Sharing needs a race that has been read, so those tests
 * load one first.
 */
import type { ShareInput, ShareOutcome } from '../platform/share';
import type { RaceDetailRecord } from '../api/decode';
import { RaceNotFoundError } from '../api/race_detail_service';
import { _RaceDetailState, type RaceDetailDeps } from './race_detail_state';

/**
 * The accuracy here, 0.965, differs on purpose of the checks from the 0.96 on the race itself, so
 * the shared text shows which of the two was used. The keystrokes add up: 66 correct, 3 wrong and
 * 1 deletion make 70.
 */
const RECORD = {
  wpm: 61.5,
  rawWpm: 58,
  accuracy: 0.965,
  consistency: 4.2,
  timeTakenSecs: 12,
  totalKeystrokes: 70,
  correctKeystrokes: 66,
  errorKeystrokes: 3,
  backspaceCount: 1,
  wordsCorrect: 12,
  wordsIncorrect: 0,
  wpmPerSecond: [0, 40, 72],
  rawWpmPerSecond: [36, 60, 84],
  errorSeconds: [1, 2],
};

/**
 * The overrides are spread last, so an explicit `record: undefined` removes the default record
 * instead of being ignored.
 */
function race(over: Partial<RaceDetailRecord> = {}): RaceDetailRecord {
  return {
    roomId: 'room-1',
    wpm: 61.5,
    progress: 1,
    mistakes: 3,
    wordsTyped: 12,
    finished: true,
    gameMode: 'DUEL',
    place: 2,
    accuracy: 0.96,
    coins: 15,
    raceDate: new Date(Date.UTC(2026, 2, 5)),
    record: RECORD,
    bestWpmBefore: 55,
    personalBest: true,
    ...over,
  };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(args: unknown = { roomId: 'room-1' }, name = 'ana') {
  // Filled in request order: answers[0] belongs to the read started on mount, answers[1] to a
  // retry.
  const answers: ReturnType<typeof deferred<RaceDetailRecord>>[] = [];
  const asked: [string, string][] = [];
  const shared: ShareInput[] = [];
  let outcome: ShareOutcome = 'shared';
  const deps: RaceDetailDeps = {
    getGuestName: () => Promise.resolve(name),
    getRaceDetail: (username, roomId) => {
      asked.push([username, roomId]);
      const d = deferred<RaceDetailRecord>();
      answers.push(d);
      return d.promise;
    },
    share: (input) => {
      shared.push(input);
      return Promise.resolve(outcome);
    },
  };
  const state = new _RaceDetailState(args, deps);
  // setImmediate fires after the pending promise callbacks have run, so one wait carries a chain
  // of settled promises to its end.
  const settled = () => new Promise((r) => setImmediate(r));
  return {
    state,
    asked,
    shared,
    answers,
    settled,
    // The fake share reads the variable when it is called, so a test can choose the outcome after
    // setup.
    shareGives: (o: ShareOutcome) => (outcome = o),
    snap: () => state.getSnapshot(),
  };
}

it("reads the player's own race and builds the chart's story from its record", async () => {
  const t = setup();
  t.state.mount();
  expect(t.snap().status).toBe('loading');
  await t.settled();
  expect(t.asked).toEqual([['ana', 'room-1']]);
  t.answers[0]?.resolve(race());
  await t.settled();
  expect(t.snap()).toMatchObject({ status: 'ready', race: { roomId: 'room-1' } });
  expect(t.snap().story).toEqual({
    wpm: [0, 40, 72],
    raw: [36, 60, 84],
    errorSeconds: [1, 2],
    errors: 3,
    finalWpm: 61.5,
  });
});

it('counts the stored mistakes as errors when the race has no record', async () => {
  const t = setup();
  t.state.mount();
  await t.settled();
  // With no record to spread, errorKeystrokes falls back to the race's mistakes, 4, and the story
  // has no final speed.
  t.answers[0]?.resolve(race({ record: undefined, mistakes: 4 }));
  await t.settled();
  expect(t.snap().story).toEqual({ wpm: [], raw: [], errorSeconds: [], errors: 4 });
});

// Only the type of the error separates the two: RaceNotFoundError means missing, anything else
// means failed and offers a retry.
it.each([
  ['missing', 'the server has no such race', new RaceNotFoundError()],
  ['failed', 'the read fails', new Error('offline')],
])('the screen is %s when %s', async (status, _label, error) => {
  const t = setup();
  t.state.mount();
  await t.settled();
  t.answers[0]?.reject(error);
  await t.settled();
  expect(t.snap()).toMatchObject({ status, race: undefined });
});

// Either empty string is enough to end the load before a request is made.
it.each([
  ['no room', {}, 'ana'],
  ['no player', { roomId: 'room-1' }, ''],
])('with %s there is nothing to ask for', async (_label, args, name) => {
  const t = setup(args, name);
  t.state.mount();
  await t.settled();
  expect(t.asked).toEqual([]);
  expect(t.snap().status).toBe('missing');
});

it('shows a newer read ("Try again") and drops the answer of the read it overtook', async () => {
  const t = setup();
  t.state.mount();
  await t.settled();
  // This raises the load counter from 1 to 2, while the first read still carries 1.
  const retry = t.state.load();
  await t.settled();
  t.answers[1]?.resolve(race({ wpm: 70 }));
  await retry;
  // The first, slower read ends after the retry: its answer is not shown.
  t.answers[0]?.reject(new Error('late failure'));
  // The late failure compares its 1 with the current 2 and is dropped; without that check it would
  // turn the ready screen into a failed one.
  await t.settled();
  expect(t.snap()).toMatchObject({ status: 'ready', race: { wpm: 70 } });
});

it('leaves the screen alone once it has closed', async () => {
  const t = setup();
  t.state.mount();
  await t.settled();
  t.state.dispose();
  // The answer still belongs to the latest load, so only the mounted check keeps it off the closed
  // screen.
  t.answers[0]?.resolve(race());
  await t.settled();
  expect(t.snap().status).toBe('loading');
});

it.each([
  ['shared', ''],
  ['dismissed', ''],
  ['copied', 'Result copied to the clipboard'],
  ['failed', 'Could not share the result'],
] as const)('shares speed, accuracy and place; %s says %p', async (outcome, note) => {
  const t = setup();
  t.state.mount();
  await t.settled();
  t.answers[0]?.resolve(race());
  await t.settled();
  t.shareGives(outcome);
  await t.state.share();
  expect(t.shared).toHaveLength(1);
  // The speed 61.5 rounds up to 62, the accuracy is the record's 0.965 and place 2 becomes "2nd".
  expect(t.shared[0]?.text).toBe(
    'I typed 62 WPM at 96.5% accuracy and finished 2nd on Keystrel! Can you beat it?',
  );
  expect(t.shared[0]?.url).toMatch(/^https?:\/\/.+\/$/);
  expect(t.snap().shareNote).toBe(note);
});

it('shares no accuracy or place the race does not have', async () => {
  const t = setup();
  t.state.mount();
  await t.settled();
  // The race keeps its own accuracy of 0.96 here, yet none is shared, because share takes that
  // figure from the record alone.
  t.answers[0]?.resolve(race({ record: undefined, place: undefined }));
  await t.settled();
  await t.state.share();
  expect(t.shared[0]?.text).toBe('I typed 62 WPM on Keystrel! Can you beat it?');
});
