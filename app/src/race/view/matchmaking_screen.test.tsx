import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LocalStorage } from '../../api/local_storage';
import { GameService } from '../../api/game_service';
import type { AppNavigator } from '../../shell/navigation';
import { FakeServer, pointAppConfigAt, realDelay } from '../../../test/fake_server';
import { MatchmakingScreen } from './matchmaking_screen';

let srv: FakeServer;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setGuestName('alice');
  srv.on('POST', '/api/game/presence', { json: {} });
  srv.on('GET', '/api/game/matchmaking/stats', { json: { onlineUsers: 1, searchingUsers: 3 } });
  srv.on('POST', '/api/game/matchmaking', { json: { roomId: 'r1', currentPlayers: 1 } });
  srv.on('GET', /^\/api\/game\/room\//, { json: { currentPlayers: 1 } });
  srv.on('POST', '/api/game/cancel', { json: {} });
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await srv.close();
});

/**
 * Lets real I/O run (the HTTP exchange is real) until `check` holds. The bound counts polls,
 * only against a hung test.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 20_000) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await realDelay(20);
    });
  }
}
const shows = (text: string) => () => screen.queryByText(text) !== null;

it('shows the search, the counts and the seconds, and leaves with one cancel', async () => {
  const navigator: AppNavigator = {
    push: jest.fn(),
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canPop: () => true,
  };
  const roomRequest = jest.spyOn(GameService, 'findOrCreateRoom');
  const view = render(<MatchmakingScreen deps={{ navigator }} />);
  expect(screen.getByText('Searching for opponent...')).toBeTruthy();
  expect(screen.getByText('0 players online')).toBeTruthy();
  expect(screen.getByText('No one is searching right now')).toBeTruthy();
  expect(screen.getByText('0s')).toBeTruthy();

  await until(shows('1 player online'), 'the counts');
  expect(screen.getByText('1 player online')).toBeTruthy();
  await until(() => roomRequest.mock.results.length === 1, 'the room request');
  // The screen awaited the answer first, so it has taken the room in once this settles.
  await act(async () => {
    await roomRequest.mock.results[0]?.value;
  });
  // Queued, the player is one of the server's 3: the hint counts the other two.
  await until(shows('2 players are searching for a duel'), 'the others searching');
  act(() => jest.advanceTimersByTime(2000));
  // Polling has begun, so the room is known and leaving has something to cancel.
  await until(() => srv.requests.some((r) => r.path.startsWith('/api/game/room/')), 'a poll');
  expect(screen.getByText('2s')).toBeTruthy();

  const back = screen.getByRole('button', { name: 'Back' });
  fireEvent.press(back);
  fireEvent.press(back);
  await until(() => (navigator.pop as jest.Mock).mock.calls.length > 0, 'the close');
  // Room for a wrong second cancel to arrive.
  await act(async () => {
    await realDelay(50);
  });
  expect(srv.requestsTo('POST', '/api/game/cancel')).toHaveLength(1);
  expect(navigator.pop).toHaveBeenCalledTimes(1);
  view.unmount();
});
