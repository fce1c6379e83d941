/*
 * Renders the whole results screen and checks the text, labels and navigation a player would meet.
 * Services come from two places: a fake server started for each test, which the app config points
 * at, and objects passed through deps where a test needs an exact room or credit answer. Checks
 * made right after render cover what is shown without waiting for an answer; those that depend on
 * an answer await findByText first, and only then look for what must be absent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { RaceAnalytics } from '../race/race_analytics';
import { Haptics } from '../ui/haptics';
import { decodeProfileAnswer, decodeRoomAnswer, decodeScoreCredit } from '../api/decode';
import type { AppNavigator } from '../shell/navigation';
import { Participant } from '../race/participant';
import { RaceFinished } from './race_finished_screen';

// The screen gets a silent sound object with the same two methods, so play and release can be
// called without native audio.
jest.mock('../ui/audio', () => ({
  createVictorySound: () => ({ play: jest.fn(), release: jest.fn() }),
}));
// Draws plain text in place of the animation, so a test can tell by text whether the celebration
// is shown. React Native is required inside the factory because Jest hoists jest.mock above the
// imports, and a factory may not use variables from outside.
jest.mock('../ui/lottie_view', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: () => <Text>finish animation</Text> };
});
// Both methods return a resolved promise, as the callers treat them as asynchronous.
jest.mock('../ui/haptics', () => ({
  Haptics: { heavy: jest.fn(() => Promise.resolve()), medium: jest.fn(() => Promise.resolve()) },
}));

let srv: FakeServer;
beforeEach(async () => {
  // These three stay real so that asynchronous work relying on them goes on while setTimeout and
  // setInterval stand still until a test advances them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
});
// Real timers come back before the server is closed, so that closing does not wait on a frozen
// clock.
afterEach(async () => {
  jest.useRealTimers();
  await srv.close();
});

/**
 * A new set of mocks for each call, so one test's navigation is not counted in another's.
 */
function navigator(): AppNavigator & { resetTo: jest.Mock } {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canPop: () => true,
  };
}

/**
 * Figures chosen so that rounding shows in the text: 41.6 reads 42, 44.2 reads 44, 0.9 reads
 * 90.0%, 65 seconds read 1m 5s, 3.24 reads ±3.2, and 2 right words of 3 read 67%.
 */
const analytics = Object.assign(new RaceAnalytics('r1', 'me'), {
  wpm: 41.6,
  rawWpm: 44.2,
  accuracy: 0.9,
  totalKeystrokes: 100,
  correctKeystrokes: 90,
  errorKeystrokes: 5,
  backspaceCount: 5,
  wordsCorrect: 2,
  wordsIncorrect: 1,
  timeTakenSecs: 65,
  consistency: 3.24,
  finished: true,
});

// The rival stands first in the list but is only halfway, so first place for "me" shows that the
// list order does not decide the ranking.
it('first place: the celebration, "Victory!", the figures and the way home', () => {
  const nav = navigator();
  render(
    <RaceFinished
      roomId="r1"
      localUsername="me"
      participants={[
        new Participant({ username: 'speedy', progress: 0.5, wpm: 30 }),
        new Participant({ username: 'me' }),
      ]}
      analytics={analytics}
      deps={{ navigator: nav }}
    />,
  );
  const texts = ['finish animation', 'Victory!', '1st Place', '44', '90.0%', '1m 5s', '±3.2'];
  for (const text of [...texts, 'ME (YOU)', 'SPEEDY', '+20 COINS', 'Total: 100', '67%']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The WPM in the stats and in the player's row.
  expect(screen.getAllByText('42')).toHaveLength(2);
  expect(screen.queryByText('Keep Racing!')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(Haptics.heavy).toHaveBeenCalledTimes(1);
  expect(nav.resetTo).toHaveBeenCalledWith('Main');
});

// With the player missing from the list there is no place to show, and without analytics the
// sections that need it are left out.
it('not among the racers: the flag, "Race Finished", "Finished" and a message, no stats', () => {
  render(
    <RaceFinished
      roomId="r1"
      localUsername="me"
      participants={[new Participant({ username: 'speedy' })]}
      deps={{ navigator: navigator() }}
    />,
  );
  for (const text of [
    'Keep Racing!',
    'Race Finished',
    'Finished',
    'Type faster next time!',
    '+0 COINS',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByText('YOUR STATS')).toBeNull();
});

// The cast gets a wrong type past the compiler. With no participants there is nothing to rank, so
// the loading view stays, and its back button has to work.
it('without a usable hand-off it keeps calculating, with a way back', () => {
  const nav = navigator();
  render(<RaceFinished {...({ roomId: 42 } as object)} deps={{ navigator: nav }} />);
  expect(screen.getByText('Calculating...')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
  expect(nav.resetTo).toHaveBeenCalledWith('Main');
});

// Each entry is merged into the player's own row of the room answer; that one field is all that
// differs between the two cases.
it.each([
  [
    'a race the server did not believe',
    { flagged: true },
    /faster than an honest typist can type, so it does not count/,
  ],
  [
    'a result not stored yet',
    { saveFailed: true },
    /Your result could not be saved yet\. We keep trying/,
  ],
])('%s: a plain message and nothing shown as earned', async (_case, entry, message) => {
  const profile = {
    getCurrentUserProfile: jest.fn(() =>
      Promise.resolve(decodeProfileAnswer({ coins: 50, cumulativeScore: 900 })),
    ),
    addScore: jest.fn(() =>
      Promise.resolve(decodeScoreCredit({ cumulativeScore: 1200, level: 9 })),
    ),
  };
  const game = {
    getRoomStatus: jest.fn(() =>
      Promise.resolve(
        decodeRoomAnswer({ participants: [{ username: 'me', finished: true, ...entry }] }),
      ),
    ),
  };
  render(
    <RaceFinished
      roomId="r1"
      localUsername="me"
      participants={[new Participant({ username: 'me' })]}
      analytics={analytics}
      deps={{ navigator: navigator(), game, profile }}
    />,
  );
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByText('+0 COINS')).toBeTruthy();
  // The pattern matches a bare gain such as "+76" but not "+0 COINS", which is expected on the
  // line above.
  expect(screen.queryByText(/^\+\d+$/)).toBeNull(); // no XP gain
  expect(profile.addScore).not.toHaveBeenCalled();
});

describe('headlines that match the race', () => {
  const rival = new Participant({ username: 'rival' });
  // A fresh record with no keystrokes; accuracy is set to 1, so a perfect figure alone must not
  // pass for typing.
  const idle = () => Object.assign(new RaceAnalytics('r1', 'me'), { accuracy: 1 });
  it.each([
    [
      'a race the server did not count',
      { status: 'FINISHED', participants: [{ username: 'me', finished: true, flagged: true }] },
      analytics,
      'Not counted',
    ],
    [
      'a race nobody typed in (0–0)',
      {
        status: 'FINISHED',
        participants: [
          { username: 'me', progress: 0, wpm: 0 },
          { username: 'rival', progress: 0, wpm: 0 },
        ],
      },
      idle(),
      "Time's up",
    ],
  ])('%s: no "Victory!" and no place', async (_case, room, record, title) => {
    const game = { getRoomStatus: jest.fn(() => Promise.resolve(decodeRoomAnswer(room))) };
    render(
      <RaceFinished
        roomId="r1"
        localUsername="me"
        participants={[new Participant({ username: 'me' }), rival]}
        analytics={record}
        deps={{ navigator: navigator(), game }}
      />,
    );
    // queryByText does not wait, so the absences below mean something only once the heading from
    // the server's answer has appeared.
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByTestId('results-title').props.children).toBe(title);
    for (const text of ['Victory!', '1st Place', '2nd Place', 'finish animation', '🥇']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByTestId('results-place')).toBeNull();
  });
});

describe('the reward figures are the credit answer', () => {
  it.each([
    // profile total before, score asked (WPM 77.9), credit answer, XP line, total at the end
    ['a first race capped at 76', 0, { cumulativeScore: 76, credited: 76 }, '+76', '76'],
    ['a capped credit on a total', 900, { cumulativeScore: 941, credited: 41 }, '+41', '941'],
  ])('%s: the gain is the change of the total shown', async (_c, before, credit, line, total) => {
    // The profile holds the total before the race and addScore the total after it, so the expected
    // gain is their difference: 76 - 0 = 76, and 941 - 900 = 41.
    const profile = {
      getCurrentUserProfile: jest.fn(() =>
        Promise.resolve(decodeProfileAnswer({ coins: 50, cumulativeScore: before, level: 2 })),
      ),
      addScore: jest.fn(() =>
        Promise.resolve(
          decodeScoreCredit({ level: 2, leveledUp: false, raceCoins: 15, coins: 65, ...credit }),
        ),
      ),
    };
    const game = {
      getRoomStatus: jest.fn(() =>
        Promise.resolve(
          decodeRoomAnswer({
            status: 'FINISHED',
            participants: [
              { username: 'rival', finished: true, progress: 1, wpm: 80 },
              { username: 'me', finished: true, progress: 1, wpm: 77.9 },
            ],
          }),
        ),
      ),
    };
    // The shared record is copied into a new one before its speed is changed, which leaves the
    // other tests' figures alone.
    render(
      <RaceFinished
        roomId="r1"
        localUsername="me"
        participants={[new Participant({ username: 'rival' }), new Participant({ username: 'me' })]}
        analytics={Object.assign(new RaceAnalytics('r1', 'me'), { ...analytics, wpm: 77.9 })}
        deps={{ navigator: navigator(), game, profile }}
      />,
    );
    expect(await screen.findByText(line)).toBeTruthy();
    // A speed of 77.9 is asked for as 77, rounded down. The credit answers less, and that smaller
    // figure is the one shown.
    expect(profile.addScore).toHaveBeenCalledWith(77);
    // The coins the credit answered, at once and after the watch that sees no rise.
    expect(screen.getByText('+15 COINS')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('+15 COINS')).toBeTruthy();
    expect(screen.getByLabelText('Coins 65')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(total)).toBeTruthy();
    expect(screen.queryByText('+77')).toBeNull();
  });
});

it("the chart's summary ends on the headline's speed and names the errors it counts", () => {
  // The live speed read 8 at each second's end; the race ended at 3 WPM, one wrong word and
  // two wrong keys.
  const a = new RaceAnalytics('r1', 'me');
  // Times are milliseconds on the clock that starts at 0, so the three samples fall at the ends of
  // the first three seconds.
  a.start(0);
  a.wpm = 8;
  for (const at of [1000, 2000, 3000]) a.sample(at);
  a.addKeystrokes({ total: 2, correct: 0, error: 2, backspaces: 0 }, 1500);
  a.recordWord(false);
  // Finalising at 3 WPM sets a headline below the sampled 8, so a summary built from the samples
  // alone would end on the wrong speed.
  a.finalise(true, 3, 3500);
  render(
    <RaceFinished
      roomId=""
      localUsername="me"
      participants={[new Participant({ username: 'me' })]}
      analytics={a}
      deps={{ navigator: navigator() }}
    />,
  );
  const summary = 'Speed fell from 8 to 3 WPM; 2 keystroke errors';
  // Written under the chart (hidden from screen readers, which read the chart's label).
  expect(screen.getByText(summary, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByLabelText(summary)).toBeTruthy();
  expect(screen.getByLabelText('WPM 3')).toBeTruthy();
  // Word errors and keystroke errors, each said for what it counts.
  expect(screen.getByLabelText('ERRORS 1, wrong words')).toBeTruthy();
  // One wrong word and two wrong keys differ on purpose: equal counts would hide a mix-up between
  // the two.
  expect(screen.getByText('Errors: 2')).toBeTruthy();
  expect(screen.getByText(/Errors here are wrong keys/)).toBeTruthy();
});
