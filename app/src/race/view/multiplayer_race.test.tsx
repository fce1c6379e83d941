import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { FakeServer, pointAppConfigAt, realDelay } from '../../../test/fake_server';
import { LocalStorage } from '../../api/local_storage';
import { ServerClock } from '../../api/server_clock';
import { decodeRoomAnswer } from '../../api/decode';
import type { RaceSocket } from '../race_socket';
import { RaceWsService } from '../race_ws_service';
import type { AppNavigator } from '../../shell/navigation';
import { RacingPage } from './multiplayer_race';
import { _RacingPageState } from '../multiplayer_race_state';

/**
 * Opens no connection and calls none of its handlers by itself; send and close do nothing.
 */
class QuietSocket implements RaceSocket {
  static made: QuietSocket[] = [];
  /**
   * 1 is OPEN in the WebSocket standard, so the link looks ready from the start although onopen is
   * not called.
   */
  readyState = 1;
  onopen: RaceSocket['onopen'] = null;
  onmessage: RaceSocket['onmessage'] = null;
  onerror: RaceSocket['onerror'] = null;
  onclose: RaceSocket['onclose'] = null;
  constructor() {
    QuietSocket.made.push(this);
  }
  send(): void {}
  close(): void {}
  serverSays(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
}

let srv: FakeServer;
/**
 * One navigator serves all the tests, so its recorded calls have to be cleared between them.
 */
const nav: jest.Mocked<AppNavigator> = {
  push: jest.fn(),
  replace: jest.fn(),
  resetTo: jest.fn(),
  pop: jest.fn(),
  canPop: jest.fn(() => true),
};

// The order matters: the server must be listening before the app's configuration can point at it,
// and both come before a page is rendered.
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.setGuestName('ann');
  QuietSocket.made = [];
  // Clears recorded calls but keeps implementations: pop counts from zero again while canPop still
  // answers true.
  jest.clearAllMocks();
  srv.on('POST', '/api/game/presence', { json: {} });
  // The default room answer, and the source of bob's lane in the first test. The countdown test
  // registers the same route again with its own answer.
  srv.on('GET', /^\/api\/game\/room\//, {
    json: { participants: [{ username: 'bob', progress: 0.5, wpm: 41.6 }] },
  });
});

afterEach(async () => {
  // The screen goes first: nothing it still awaits may render into a torn-down test.
  cleanup();
  // The countdown test ends with fake timers still on; the real ones return before the server
  // closes and the next test starts.
  jest.useRealTimers();
  await srv.close();
});

/** Opens the race screen; the returned function gives the screen's state once it is made. */
function openPage(): () => _RacingPageState | undefined {
  // Filled when the page calls createState, which is why openPage returns a getter and not the
  // object.
  let made: _RacingPageState | undefined;
  // No roomId is passed, so the page gets its room from the join request. The tests that pass a
  // roomId are served by the room status instead.
  render(
    <RacingPage
      createState={(args) =>
        (made = new _RacingPageState(args, {
          navigator: nav,
          createLink: (roomId, username, analytics) =>
            new RaceWsService(roomId, username, {
              analytics,
              webSocket: QuietSocket,
              // Never dialled, because QuietSocket takes the place of the real socket.
              wsBase: () => 'ws://127.0.0.1:9/ws/game',
              readToken: () => Promise.resolve(''),
            }),
        }))
      }
    />,
  );
  return () => made;
}

/** Lets real I/O and renders run until `cond` holds; Jest's time-out is the only bound. */
async function settle(cond: () => boolean): Promise<void> {
  // Each round pauses inside act, so state changes that arrive meanwhile are rendered before cond
  // is checked again. The countdown test calls this under fake timers, where a plain setTimeout
  // would not fire unless the test advanced the clock; the pause therefore has to be a real one.
  while (!cond()) {
    await act(() => realDelay(10));
  }
}

type Node = { children: (Node | string)[] };
/**
 * Joins the strings of a node and its descendants in order, so text split over nested elements
 * compares as one: children "67%" and "ACC" read as "67%ACC".
 */
const textOf = (node: Node | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');
/**
 * Throws when the element is missing. Conditions that wait for an element to appear use
 * queryByTestId instead, which gives null.
 */
const text = (id: string) => textOf(screen.getByTestId(id));
/**
 * Flattens the style array first, since the shadow may sit in any of its entries. Without a shadow
 * the result is undefined, which fails the comparison instead of throwing.
 */
const shadowOf = (id: string): unknown =>
  (StyleSheet.flatten(screen.getByTestId(id).props.style) as { boxShadow?: { color: string }[] })
    .boxShadow?.[0]?.color;

describe('RacingPage', () => {
  it('waits behind the overlay with a read-only input, then races on the three segments', async () => {
    // The checks up to "Loading..." run right after the render, before this delayed answer can
    // arrive. Zero seconds until the start then lets the race open without a countdown.
    srv.on('POST', '/api/game/join', {
      json: { roomId: 'r1', targetSentence: 'the cat sat', secondsUntilStart: 0 },
      delayMs: 50,
    });
    const race = openPage();
    expect(text('race-status')).toBe('Joining race…');
    // While it waits, the clock shows the race's length, not a countdown figure.
    expect(text('race-clock')).toBe('60');
    expect(screen.getByTestId('race-input').props.editable).toBe(false);
    expect(screen.getByTestId('race-input').props.placeholder).toBe('Get ready…');
    expect(screen.getByText('Loading...')).toBeTruthy();

    // The input opens at the start instant, while "GO!" is still up over the race: over the
    // lanes, with no backdrop dimming the sentence and the input.
    await settle(() => screen.getByTestId('race-input').props.editable === true);
    const overlay = StyleSheet.flatten(screen.getByTestId('race-overlay').props.style);
    expect([overlay.backgroundColor, overlay.pointerEvents]).toEqual(['transparent', 'none']);
    const input = screen.getByLabelText('Type here');
    expect(input.props.editable).toBe(true);
    expect(input.props.placeholder).toBe('Start typing…');
    expect(input.props.autoCapitalize).toBe('none');
    expect(input.props.autoCorrect).toBe(true);
    expect(text('race-clock')).toBe('60');
    // The stat badges cast their shadow at half the theme's 40 %.
    expect([shadowOf('race-wpm'), shadowOf('race-acc')]).toEqual([
      'rgba(212, 200, 150, 0.2)',
      'rgba(143, 170, 146, 0.2)',
    ]);
    // From the default room answer: progress 0.5 reads as 50 % and 41.6 WPM rounds to 42.
    expect(screen.getByTestId('race-lane-bob').props.accessibilityLabel).toBe('bob, 50 %, 42 WPM');

    // One change event carrying two characters counts as two keystrokes. With the wrong one that
    // follows, accuracy is 2 / 3, shown as 67%.
    fireEvent.changeText(input, 'th');
    expect([text('race-typed'), text('race-wrong'), text('race-remaining')]).toEqual([
      'th',
      '',
      'e cat sat',
    ]);
    // The wrong part shows the letter the sentence expects, "e", and not the typed "x". The
    // remaining text starts after it, so the three parts still add up to the whole sentence.
    fireEvent.changeText(input, 'thx');
    expect([text('race-typed'), text('race-wrong'), text('race-remaining')]).toEqual([
      'th',
      'e',
      ' cat sat',
    ]);
    await settle(() => race()?.getSnapshot().comboScale === 1.2); // the combo's delayed pop
    // Two correct keystrokes of three.
    expect(text('race-acc')).toBe('67%ACC');
  });

  it('shows the countdown and, for a practice match, the practice note', async () => {
    // The countdown's clock stands still, so a slow answer cannot eat into its seconds.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    srv.on('GET', /^\/api\/game\/room\//, {
      json: { targetSentence: 'go', secondsUntilStart: 3, isBotMatch: true, participants: [] },
    });
    render(
      <RacingPage
        roomId="r2"
        createState={(args) =>
          new _RacingPageState(args, {
            navigator: nav,
            createLink: (roomId, username, analytics) =>
              new RaceWsService(roomId, username, {
                analytics,
                webSocket: QuietSocket,
                wsBase: () => 'ws://127.0.0.1:9/ws/game',
                readToken: () => Promise.resolve(''),
              }),
          })
        }
      />,
    );
    await settle(() => screen.queryByTestId('race-countdown') !== null);
    // Whole seconds still left once the link is open: 3, or 2 when the answer took a while.
    const n = text('race-countdown');
    expect(n).toMatch(/^[23]$/);
    // Compared with the figure just read, so the status line and the large number must agree
    // whichever second is showing.
    expect(text('race-status')).toBe(`Starting in ${n}…`);
    expect(screen.getByText('Practice match - Win streak not affected')).toBeTruthy();
    // The answer lists no participants and the props name no bot, so the practice opponent's lane
    // and name come from the app itself.
    expect(screen.getByTestId('race-lane-SpeedDemon')).toBeTruthy();
    // The red clock of the last seconds casts its shadow at half the theme's 40 %.
    expect(shadowOf('race-clock')).toBe('rgba(184, 123, 123, 0.2)');

    // More than one element may carry this label; the first is pressed.
    fireEvent.press(screen.getAllByLabelText('Leave race')[0]!);
    // Leaving is asynchronous, so the test waits for the first pop and then checks that there was
    // just one.
    await settle(() => nav.pop.mock.calls.length > 0);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('shows 3, 2, 1 before the start instant and GO! over the live race after it', async () => {
    // Everything is faked here, Date included, so the page's clock moves only with the steps
    // below. That works because the game service and storage are promise mocks and need no real
    // I/O.
    jest.useFakeTimers();
    try {
      const t0 = Date.now();
      // The server's clock is 4 s ahead of this device's; its start is 2.5 s away.
      const game = {
        sendPresenceHeartbeat: jest.fn(() => Promise.resolve()),
        joinGame: jest.fn(() => Promise.reject(new Error('not used'))),
        cancelGame: jest.fn(() => Promise.resolve()),
        getRoomStatus: jest.fn(() =>
          Promise.resolve(
            decodeRoomAnswer({
              targetSentence: 'go now',
              serverTime: new Date(t0 + 4000).toISOString(),
              gameStartTime: new Date(t0 + 6500).toISOString(),
              participants: [],
            }),
          ),
        ),
      };
      render(
        <RacingPage
          roomId="r3"
          createState={(args) =>
            new _RacingPageState(args, {
              navigator: nav,
              game,
              storage: { getGuestName: () => Promise.resolve('ann') },
              clock: new ServerClock(),
              createLink: (roomId, username, analytics) =>
                new RaceWsService(roomId, username, {
                  analytics,
                  webSocket: QuietSocket,
                  wsBase: () => 'ws://127.0.0.1:9/ws/game',
                  readToken: () => Promise.resolve(''),
                }),
            })
          }
        />,
      );
      // Puts the overlay's text and the input's state in one string, so a step that changes one
      // without the other shows up. "-" means the overlay is gone.
      const seen = (): string => {
        const editable = screen.getByTestId('race-input').props.editable === true;
        const shown = screen.queryByTestId('race-countdown');
        return `${shown ? textOf(shown) : '-'}${editable ? ' editable' : ''}`;
      };
      const views: string[] = [];
      // The steps add up to 0, 500, 1500, 2499, 2500, 3499 and 3500 ms. With the start at 2500 the
      // time left is 2500, 2000, 1000 and 1 ms, rounded up to 3, 2, 1 and 1. GO! then stays for
      // 1000 ms. The pairs of 999 and 1 pin both changes to the exact millisecond.
      for (const step of [0, 500, 1000, 999, 1, 999, 1]) {
        // The async form also lets promise callbacks run, so even the step of 0 takes in the
        // mocked answers and shows the first figure.
        await act(() => jest.advanceTimersByTimeAsync(step));
        views.push(seen());
      }
      expect(views).toEqual(['3', '2', '1', '1', 'GO! editable', 'GO! editable', '- editable']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('speaks each completed word with the next one, from the words the engine has done', async () => {
    // Set before the page opens so that the announcement at the start is caught too.
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    srv.on('POST', '/api/game/join', {
      json: { roomId: 'r1', targetSentence: 'the cat sat', secondsUntilStart: 0 },
    });
    openPage();
    await settle(() => screen.getByTestId('race-input').props.editable === true);
    const heard = () => spoken.mock.calls.map(([t]) => t);
    // Looks for the phrase among everything spoken so far, so other announcements may come in
    // between. The start names the first two words, and each finished word moves the pair on by
    // one until only "sat, last word" is left.
    await settle(() => heard().includes('GO! the, then cat'));
    const input = screen.getByLabelText('Type here');
    // The field empties after each word: what is typed never holds more than one.
    fireEvent.changeText(input, 'the ');
    await settle(() => heard().includes('cat, then sat'));
    fireEvent.changeText(input, 'cat ');
    await settle(() => heard().includes('sat, last word'));
    // Clearing mocks before each test would empty this spy but leave it in place, so it is taken
    // off here.
    spoken.mockRestore();
  });
});
