/*
 * Checks what a screen reader is told about the player's place, first through the whole results
 * screen and then through `PlaceAnnouncement` alone. The spy on `announceForAccessibility`
 * collects the spoken texts in order, and each test compares that full list, so a repeated
 * announcement fails as well as a missing one.
 */
import { render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import type { AppNavigator } from '../shell/navigation';
import { Participant } from '../race/participant';
import { PlaceAnnouncement } from './place_announcement';
import { RaceFinished } from './race_finished_screen';

jest.mock('../ui/audio', () => ({
  createVictorySound: () => ({ play: jest.fn(), release: jest.fn() }),
}));
jest.mock('../ui/lottie_view', () => {
  // Jest lifts `jest.mock` above the imports, so the factory has to fetch `Text` itself.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: () => <Text>finish animation</Text> };
});

let srv: FakeServer;
let announce: jest.SpyInstance;
beforeEach(async () => {
  // These three stay real so that the asynchronous work of the fake server can go on while the
  // timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});
afterEach(async () => {
  jest.useRealTimers();
  announce.mockRestore();
  await srv.close();
});

const navigator = (): AppNavigator => ({
  push: jest.fn(),
  replace: jest.fn(),
  resetTo: jest.fn(),
  pop: jest.fn(),
  canPop: () => true,
});

it.each([
  // [the ranked racers, the player, what is said]
  [['me', 'speedy'], 'me', ['You finished 1st of 2']],
  [['ann', 'bob', 'me'], 'me', ['You finished 3rd of 3']],
  // Not among the ranked racers: no place to tell.
  [['speedy'], 'me', []],
])('the results of %j for %s speak %j', (names, me, said) => {
  // Progress and speed both fall along the list, so its order is the ranking: ann 1, bob 0.9 and
  // me 0.8 make "me" third of three.
  render(
    <RaceFinished
      roomId="r1"
      localUsername={me}
      participants={names.map(
        (username, i) => new Participant({ username, progress: 1 - i / 10, wpm: 60 - i }),
      )}
      deps={{ navigator: navigator() }}
    />,
  );
  expect(announce.mock.calls.map(([text]) => text)).toEqual(said);
});

it('is spoken once, not again when the results draw again, and anew for a new place', () => {
  // Three draws, two announcements: the second draw has the same place and adds nothing.
  const view = render(<PlaceAnnouncement place={2} racers={4} />);
  view.rerender(<PlaceAnnouncement place={2} racers={4} />);
  view.rerender(<PlaceAnnouncement place={1} racers={4} />);
  expect(announce.mock.calls.map(([text]) => text)).toEqual([
    'You finished 2nd of 4',
    'You finished 1st of 4',
  ]);
});
