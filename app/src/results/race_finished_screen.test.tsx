import { fireEvent, render, screen } from '@testing-library/react-native';

import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { RaceAnalytics } from '../race/race_analytics';
import { Haptics } from '../ui/haptics';
import { decodeProfileAnswer, decodeRoomAnswer, decodeScoreCredit } from '../api/decode';
import type { AppNavigator } from '../shell/navigation';
import { Participant } from '../race/participant';
import { RaceFinished } from './race_finished_screen';

jest.mock('../ui/audio', () => ({
  createVictorySound: () => ({ play: jest.fn(), release: jest.fn() }),
}));
jest.mock('../ui/lottie_view', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: () => <Text>finish animation</Text> };
});
jest.mock('../ui/haptics', () => ({
  Haptics: { heavy: jest.fn(() => Promise.resolve()), medium: jest.fn(() => Promise.resolve()) },
}));

let srv: FakeServer;
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
});
afterEach(async () => {
  jest.useRealTimers();
  await srv.close();
});

function navigator(): AppNavigator & { resetTo: jest.Mock } {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canPop: () => true,
  };
}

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

it('without a usable hand-off it keeps calculating, with a way back', () => {
  const nav = navigator();
  render(<RaceFinished {...({ roomId: 42 } as object)} deps={{ navigator: nav }} />);
  expect(screen.getByText('Calculating...')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
  expect(nav.resetTo).toHaveBeenCalledWith('Main');
});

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
  expect(screen.queryByText(/^\+\d+$/)).toBeNull(); // no XP gain
  expect(profile.addScore).not.toHaveBeenCalled();
});
