/*
 * Checks the race link in two settings. The first replaces the socket, the clock, the random
 * source and the network with fakes, so delays are checked to the millisecond: a test connects,
 * takes the newest recorded socket and plays the server's part on it by calling its handlers or
 * setting its `readyState`. The second runs against a real `ws` server on the loopback address and
 * polls for results, which covers the address, the delivery of frames and the reading of messages.
 * The list of recorded sockets is shared by the whole first part and emptied before each test;
 * every test disposes its links.
 */
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { RACE_LINK_CLOSE } from '@keystrel/protocol';

import { RecordingSocket } from '../../test/recorders';
import type { NetworkSignal } from '../platform/network_signal';
import { RaceUpdate } from './race_messages';
import type { RaceSocketConstructor } from './race_socket';
import { RaceWsService } from './race_ws_service';

/** The device's network as a test switches it. */
class SwitchedNetwork implements NetworkSignal {
  /**
   * A set, so `watched` counts distinct callbacks: the same function registered twice would count
   * once.
   */
  private listeners = new Set<(online: boolean) => void>();
  watch(onChange: (online: boolean) => void): { remove(): void } {
    this.listeners.add(onChange);
    // `void` discards the boolean that `delete` returns. Removing twice is harmless, as deleting
    // an absent entry does nothing.
    return { remove: () => void this.listeners.delete(onChange) };
  }
  /**
   * Listeners run before this returns, so a test can check the effect on the next line. The state
   * is not stored: whoever starts watching later is not told the current one.
   */
  set(online: boolean): void {
    for (const l of this.listeners) l(online);
  }
  get watched(): number {
    return this.listeners.size;
  }
}

/** `random` 0.5 puts every reconnection delay at its nominal value. */
function fakeLink(
  roomId = 'room-1',
  username = 'ann',
  random = () => 0.5,
  network: NetworkSignal = new SwitchedNetwork(),
): RaceWsService {
  return new RaceWsService(roomId, username, {
    webSocket: RecordingSocket,
    wsBase: () => 'ws://127.0.0.1:9/ws/game',
    // The token comes through a promise even here, so connecting cannot be finished by moving the
    // clock alone; promise callbacks must get their turn too.
    readToken: () => Promise.resolve('tok'),
    random,
    network,
  });
}

/**
 * The newest socket changes with each reconnection, so a test that still needs the old one must
 * keep its own reference before the loss. Throwing makes a missing `connect()` fail here and not
 * as an undefined value further on.
 */
function lastSocket(): RecordingSocket {
  const s = RecordingSocket.made[RecordingSocket.made.length - 1];
  if (!s) throw new Error('no socket made');
  return s;
}

// sendProgress(progress, wpm, accuracy, wordsDone, mistakes, finished)
const progress = (link: RaceWsService, p: number, finished = false): void =>
  link.sendProgress(p, 30, 0.9, 3, 1, finished);

describe('with fake timers', () => {
  beforeEach(() => {
    // Jest's fake timers also replace `Date`, so elapsed times computed from the clock move in
    // step with the timers. The fixed start makes every run alike.
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    // The list belongs to the class, not to a test: without a new one, the counts of sockets made
    // would include those of earlier tests.
    RecordingSocket.made = [];
  });
  afterEach(() => {
    // The second part waits for real network traffic and would hang on a clock that stands still.
    jest.useRealTimers();
  });

  describe('progress throttle', () => {
    it('sends the first frame at once and only the newest of a burst 300 ms after it', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();

      // Nothing was sent before, so there is no wait. This frame opens the 300 ms window that the
      // following two fall into, at 100 ms and 150 ms.
      progress(link, 0.1);
      expect(socket.frames().map((f) => f['progress'])).toEqual([0.1]);
      jest.advanceTimersByTime(100);
      progress(link, 0.2);
      jest.advanceTimersByTime(50);
      progress(link, 0.3);
      // 100 + 50 + 149 puts the clock at 299 ms, the last moment at which the held frame must
      // still wait; the next millisecond releases it. 0.2 is never sent because 0.3 took its
      // place.
      jest.advanceTimersByTime(149);
      expect(socket.sent).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(socket.frames().map((f) => f['progress'])).toEqual([0.1, 0.3]);
      // A long quiet stretch shows that the held frame goes out once and that the throttle does
      // not repeat itself.
      jest.advanceTimersByTime(2000);
      expect(socket.sent).toHaveLength(2);
      link.dispose();
    });

    it('sends a finishing frame at once and drops the held one', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();

      progress(link, 0.1);
      jest.advanceTimersByTime(100);
      progress(link, 0.5);
      jest.advanceTimersByTime(50);
      // At 150 ms the window is still open, yet a finishing frame does not wait for its end.
      progress(link, 1, true);
      expect(socket.frames().map((f) => [f['progress'], f['finished']])).toEqual([
        [0.1, false],
        [1, true],
      ]);
      // If the held 0.5 survived, it would go out at 300 ms and report less progress than the
      // finish already sent.
      jest.advanceTimersByTime(2000);
      expect(socket.sent).toHaveLength(2);
      link.dispose();
    });

    it('writes the eight keys in order, with the raw speed of the moment', async () => {
      const link = fakeLink();
      await link.connect();
      link.startRace();
      jest.advanceTimersByTime(30_000);
      link.sendProgress(0.25, 12, 0.75, 6, 2, false);
      const [frame] = lastSocket().frames();
      // `toEqual` ignores the order of an object's keys, so the order is checked on the key list
      // by itself.
      expect(Object.keys(frame ?? {})).toEqual([
        'type',
        'progress',
        'wpm',
        'rawWpm',
        'accuracy',
        'wordsDone',
        'mistakes',
        'finished',
      ]);
      // The raw speed is worked out from words and elapsed time, 6 × 60 / 30 = 12, and only
      // happens to equal the speed passed in.
      expect(frame).toEqual({
        type: 'progress',
        progress: 0.25,
        wpm: 12,
        rawWpm: 12, // 6 words in 30 whole seconds
        accuracy: 0.75,
        wordsDone: 6,
        mistakes: 2,
        finished: false,
      });
      link.dispose();
    });

    it('keeps a frame made before connecting pending, and sends its successor at once', async () => {
      const link = fakeLink();
      // There is no socket yet, so the frame can only be kept. As it was not sent, it opens no 300
      // ms window, and the next frame need not wait.
      progress(link, 0.1);
      await link.connect();
      const socket = lastSocket();
      // `connect()` alone sends nothing: this test never calls the socket's `onopen`, which is
      // where kept frames go out.
      expect(socket.sent).toHaveLength(0);
      progress(link, 0.2);
      expect(socket.frames().map((f) => f['progress'])).toEqual([0.2]);
      link.dispose();
    });

    it('refreshes the record even when the frame is held back', async () => {
      const link = fakeLink();
      await link.connect();
      link.startRace();
      jest.advanceTimersByTime(60_000);
      progress(link, 0.1);
      // Held back, since it follows the first frame without any time between them. The record
      // still takes its figures: 9 words in 60 s give a raw speed of 9, apart from the 44 passed
      // in.
      link.sendProgress(0.2, 44, 0.5, 9, 0, false);
      expect(lastSocket().sent).toHaveLength(1);
      expect(link._analytics).toMatchObject({ wpm: 44, rawWpm: 9, accuracy: 0.5 });
      link.dispose();
    });

    it('drops a held frame on dispose', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();
      progress(link, 0.1);
      progress(link, 0.2);
      link.dispose();
      // A frame handed over after dispose must neither be sent nor start a timer again.
      progress(link, 0.3);
      // No timer at all may be left, which covers the one that would have released 0.2.
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(1000);
      expect(socket.frames().map((f) => f['progress'])).toEqual([0.1]);
    });
  });

  describe('analytics', () => {
    // Each entry is the live speed during one second of the race.
    it.each([
      { speeds: [40, 60], consistency: 10 },
      { speeds: [50], consistency: 0 },
      { speeds: [], consistency: 0 },
      { speeds: [30, 30, 30], consistency: 0 },
      { speeds: [0, 0, 20, 20, 50], consistency: Math.sqrt(200) }, // zeros are not sampled
    ])('speeds $speeds give consistency $consistency', ({ speeds, consistency }) => {
      const link = fakeLink();
      link.startRace();
      // The speed is set before the clock moves, so the tick at the end of that second samples
      // this figure and not the one before.
      for (const wpm of speeds) {
        link.sendProgress(0.1, wpm, 1, 1, 0, false);
        jest.advanceTimersByTime(1000);
      }
      link.sendFinalAnalytics(false, 0);
      // The expected values are the population standard deviation of the non-zero samples. 40 and
      // 60 lie 10 from their mean of 50, giving 10; 20, 20 and 50 have mean 30 and squared
      // distances 100, 100 and 400, so 600 / 3 = 200 under the root. No samples, or a single one,
      // give 0.
      expect(link._analytics.consistency).toBeCloseTo(consistency, 10);
      link.dispose();
    });

    it('samples the latest figure once a second and stops at finalisation', () => {
      const link = fakeLink();
      link.startRace();
      link.sendProgress(0.1, 40, 1, 1, 0, false);
      jest.advanceTimersByTime(3000); // no new updates: the figure repeats
      expect(link.wpmSamples).toEqual([40, 40, 40]);
      link.sendFinalAnalytics(false, 40);
      // Five more ticks would have made eight samples, so the unchanged length shows that
      // finalising ended the sampling.
      jest.advanceTimersByTime(5000);
      expect(link.wpmSamples).toHaveLength(3);
      link.dispose();
    });

    it('gives 10 correct words at 30.9 s a raw speed of 20', () => {
      const link = fakeLink();
      link.startRace();
      for (let i = 0; i < 10; i++) link.recordWordCorrect();
      link.recordWordIncorrect();
      // Elapsed time is cut to whole seconds: 30.9 s counts as 30, so 10 × 60 / 30 = 20, where the
      // exact time would give about 19.4. The incorrect word does not enter the speed, and the
      // 19.5 passed in is stored as it is.
      jest.advanceTimersByTime(30_900);
      link.sendFinalAnalytics(true, 19.5);
      expect(link._analytics).toMatchObject({
        rawWpm: 20,
        wpm: 19.5,
        timeTakenSecs: 30,
        wordsCorrect: 10,
        wordsIncorrect: 1,
        finished: true,
      });
      link.dispose();
    });

    it.each([
      { name: 'without startRace', start: false, after: 5000 },
      { name: 'within the first second', start: true, after: 999 },
    ])('finalising $name gives raw speed 0 and time 0', ({ start, after }) => {
      const link = fakeLink();
      // In both cases the elapsed whole seconds are 0, either because no start was set or because
      // 999 ms is cut to 0. One word over zero seconds must then read as 0 and not as infinity.
      if (start) link.startRace();
      link.recordWordCorrect();
      jest.advanceTimersByTime(after);
      link.sendFinalAnalytics(false, 0);
      expect(link._analytics.rawWpm).toBe(0);
      expect(link._analytics.timeTakenSecs).toBe(0);
      link.dispose();
    });

    it('recomputes accuracy from the counters: 1.0 with no keystrokes, deletions count', () => {
      const link = fakeLink();
      // The 0.42 goes into the record first, so the 1 found afterwards can only come from the
      // recomputation at the end.
      link.sendProgress(0, 0, 0.42, 0, 0, false);
      link.sendFinalAnalytics(false, 0);
      expect(link._analytics.accuracy).toBe(1);

      const other = fakeLink();
      // Six correct out of all eight keystrokes give 0.75. The deletion is part of the total; left
      // out, the result would be 6 / 7, about 0.86.
      Object.assign(other._analytics, {
        totalKeystrokes: 8,
        correctKeystrokes: 6,
        errorKeystrokes: 1,
        backspaceCount: 1,
      });
      other.sendFinalAnalytics(false, 0);
      expect(other._analytics.accuracy).toBe(0.75);
      link.dispose();
      other.dispose();
    });

    it('sends the finished record as an analytics message', async () => {
      const link = fakeLink('r9', 'bo');
      await link.connect();
      link.startRace();
      link.recordWordCorrect();
      jest.advanceTimersByTime(6000);
      link.sendFinalAnalytics(true, 10);
      const sent = lastSocket().frames();
      // The whole list is compared, so finalising sends this one message and no progress frame
      // with it. One word in 6 s makes the raw speed 10.
      expect(sent).toEqual([
        {
          type: 'analytics',
          roomId: 'r9',
          username: 'bo',
          wpm: 10,
          rawWpm: 10,
          accuracy: 1,
          totalKeystrokes: 0,
          correctKeystrokes: 0,
          errorKeystrokes: 0,
          backspaceCount: 0,
          wordsCorrect: 1,
          wordsIncorrect: 0,
          timeTakenSecs: 6,
          consistency: 0,
          finished: true,
          // The sampler's six ticks: no word was judged live, so no speed, and no keys typed.
          wpmPerSecond: [0, 0, 0, 0, 0, 0],
          rawWpmPerSecond: [0, 0, 0, 0, 0, 0],
          errorSeconds: [],
        },
      ]);
      link.dispose();
    });
  });

  describe('reconnection', () => {
    it('waits 2 s, then twice as long after each failed attempt, once per loss even when it reports an error and a close', async () => {
      const link = fakeLink();
      await link.connect();
      lastSocket().fail();
      // Stopping 1 ms short and then adding it pins the delay to exactly 2 s; the later pair does
      // the same for 4 s.
      await jest.advanceTimersByTimeAsync(1999);
      expect(RecordingSocket.made).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(RecordingSocket.made).toHaveLength(2);
      // Handlers of a replaced socket can still be called. Such a call must not count as a loss of
      // the new connection, or one more attempt would show up in the counts below.
      const first = RecordingSocket.made[0];
      first?.onclose?.({} as CloseEvent); // late event of the replaced connection
      lastSocket().fail();
      await jest.advanceTimersByTimeAsync(3999);
      expect(RecordingSocket.made).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(RecordingSocket.made).toHaveLength(3);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(RecordingSocket.made).toHaveLength(3); // the third one stays up
      link.dispose();
    });

    it('spreads the attempts by the random source and caps the delay near 10 s', async () => {
      // Draws at the ends and inside the ±50 % band around 2 s, 4 s, 8 s, then 10 s for good.
      const draws = [0, 0.75, 0.5, 0, 0.25, 0.999, 0.5];
      // The source is read in order, one draw per attempt. An extra draw anywhere would shift the
      // series and change the delays expected below.
      const link = fakeLink('room-1', 'ann', () => draws.shift() ?? 0.5);
      await link.connect();
      const gaps: number[] = [];
      for (let i = 0; i < 7; i++) {
        const made = RecordingSocket.made.length;
        const lostAt = Date.now();
        // No socket here gets its `onopen`, so each loss counts as another failed attempt and the
        // nominal delay keeps growing to its cap.
        lastSocket().fail();
        // Time moves in steps of 100 ms, so a measured gap is the delay rounded up to the next
        // step.
        while (RecordingSocket.made.length === made) await jest.advanceTimersByTimeAsync(100);
        gaps.push(Date.now() - lostAt);
      }
      // Each delay is the nominal one times 0.5 plus the draw: 2000 × 0.5 = 1000, 4000 × 1.25 =
      // 5000, and so on. The cap applies before the spread, so 0.999 gives 10,000 × 1.499 = 14,990
      // ms, seen as 15,000.
      expect(gaps).toEqual([1000, 5000, 8000, 5000, 7500, 15000, 10000]);
      link.dispose();
    });

    it('starts again from 2 s once a new connection has opened', async () => {
      const link = fakeLink();
      await link.connect();
      // Neither new socket opens, so the second wait is already 4 s and a third would be 8 s.
      for (const wait of [2000, 4000]) {
        lastSocket().fail();
        await jest.advanceTimersByTimeAsync(wait);
      }
      expect(RecordingSocket.made).toHaveLength(3);
      // Only the opening resets the count; making a socket does not. The next wait is therefore 2
      // s again.
      lastSocket().onopen?.({} as Event);
      lastSocket().fail();
      await jest.advanceTimersByTimeAsync(2000);
      expect(RecordingSocket.made).toHaveLength(4);
      link.dispose();
    });

    it('counts the 2 s from the first report when the close comes later than the error', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();
      // Only the error is reported at first, and the 2 s run from here. 1500 + 500 reaches them;
      // counted from the close they would end at 3500 ms.
      socket.onerror?.({} as Event);
      await jest.advanceTimersByTimeAsync(1500);
      socket.readyState = 3;
      socket.onclose?.({} as CloseEvent);
      await jest.advanceTimersByTimeAsync(500);
      expect(RecordingSocket.made).toHaveLength(2);
      // Long enough for a second attempt to appear if the late close had scheduled one of its own.
      await jest.advanceTimersByTimeAsync(5000);
      expect(RecordingSocket.made).toHaveLength(2);
      link.dispose();
    });

    it('keeps retrying a server that stays unreachable', async () => {
      const link = fakeLink();
      await link.connect();
      for (let i = 0; i < 8; i++) {
        lastSocket().fail();
        // At a draw of 0.5 the longest delay is 10 s, so each turn makes exactly one new socket:
        // eight losses and the first connection make nine.
        await jest.advanceTimersByTimeAsync(10_000);
      }
      expect(RecordingSocket.made).toHaveLength(9);
      link.dispose();
    });

    it.each([
      ['unauthorized', RACE_LINK_CLOSE.unauthorized, 1],
      ['forbidden', RACE_LINK_CLOSE.forbidden, 1],
      ['room gone', RACE_LINK_CLOSE.roomGone, 1],
      ['replaced by a newer link', RACE_LINK_CLOSE.replaced, 1],
      ['abnormal loss', 1006, 2],
      ['server fault', 1011, 2],
      ['another application code', 4000, 2],
    ])('a close for %s (%i) leaves %i connection(s) made', async (_label, code, sockets) => {
      const link = fakeLink();
      await link.connect();
      lastSocket().closeWith(code);
      // Well past the 2 s of a first attempt, so a socket that is still missing means none was
      // scheduled.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(RecordingSocket.made).toHaveLength(sockets);
      expect(link.refused).toBe(sockets === 1);
      // A refused link is not revived by a later connect either.
      await link.connect();
      // A refused link stays at its single socket. For the other codes the explicit call makes a
      // third one, after the first and its replacement.
      expect(RecordingSocket.made).toHaveLength(sockets === 1 ? 1 : 3);
      link.dispose();
    });

    // What a new connection tells the server on opening, given what was sent before it:
    // frames are cumulative, so the newest one is repeated once and never an older one.
    it.each([
      {
        name: 'repeats the last frame of a lost connection when nothing newer was typed',
        finished: false,
        typedWhileConnecting: [] as number[],
        opened: [['progress', 0.4]],
      },
      {
        name: 'sends only what was typed while reconnecting when that is newer',
        finished: false,
        typedWhileConnecting: [0.5],
        opened: [['progress', 0.5]],
      },
      {
        name: 'repeats the finishing frame and the final record',
        finished: true,
        typedWhileConnecting: [] as number[],
        opened: [
          ['progress', 1],
          ['analytics', undefined],
        ],
      },
    ])('$name', async ({ finished, typedWhileConnecting, opened }) => {
      const link = fakeLink();
      await link.connect();
      link.startRace();
      if (finished) {
        // The finishing frame comes before the record, and a new connection has to repeat the two
        // in that same order.
        progress(link, 1, true);
        link.sendFinalAnalytics(true, 30);
      } else progress(link, 0.4);
      const before = lastSocket().frames().length;
      // Confirms the starting point, so that what the new socket sends can be told apart from what
      // the lost one already carried.
      expect(before).toBe(finished ? 2 : 1);
      lastSocket().fail();
      await jest.advanceTimersByTimeAsync(2000);
      const next = lastSocket();
      expect(RecordingSocket.made).toHaveLength(2);
      // Recorded sockets count as open from the start. Setting 0 (connecting) before anything is
      // typed makes the link hold the frames, as a real socket refuses to send in that state.
      next.readyState = 0;
      for (const p of typedWhileConnecting) {
        await jest.advanceTimersByTimeAsync(300);
        progress(link, p);
      }
      expect(next.sent).toHaveLength(0);
      next.readyState = 1;
      next.onopen?.({} as Event);
      // The analytics message has no `progress` key, hence the `undefined` in its expected pair.
      expect(next.frames().map((f) => [f['type'], f['progress']])).toEqual(opened);
      link.dispose();
    });

    it('sends a frame typed while the first connection opens exactly once', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();
      // Puts the socket back to connecting. On opening, this frame is both the one held and the
      // newest one known, and it must still go out only once.
      socket.readyState = 0;
      progress(link, 0.1);
      socket.readyState = 1;
      socket.onopen?.({} as Event);
      expect(socket.frames().map((f) => f['progress'])).toEqual([0.1]);
      link.dispose();
    });

    it('takes a live link that spoke and then fell silent for 8 s as lost, and says so', async () => {
      const link = fakeLink();
      const seen: boolean[] = [];
      // Watching starts before the first connection, so the list at the end also shows that the
      // first opening is not reported as a change.
      link.watchDown((down) => seen.push(down));
      await link.connect();
      const first = lastSocket();
      first.onopen?.({} as Event);
      // What the server said during the countdown does not start the count: the start does.
      first.serverSays({ type: 'race_update', timeLeft: 0, players: [] });
      await jest.advanceTimersByTimeAsync(9000);
      link.startRace();
      // 16 s have passed since the server last spoke, but only 7 s since the start, so the link
      // still counts as up.
      await jest.advanceTimersByTimeAsync(7000);
      expect(link.down).toBe(false);
      // Each message starts the 8 s afresh: with two gaps of 7 s, the link stays up 14 s after the
      // start.
      first.serverSays({ type: 'race_update', timeLeft: 50, players: [] });
      await jest.advanceTimersByTimeAsync(7000);
      first.serverSays({ type: 'race_update', timeLeft: 43, players: [] });
      // One millisecond short of 8 s of silence. The step after it ends at 8.999 s, so the test
      // leaves up to a second for the loss to be noticed.
      await jest.advanceTimersByTimeAsync(7999);
      expect(link.down).toBe(false);
      await jest.advanceTimersByTimeAsync(1000);
      // Given up unheard: its late events change nothing.
      expect([link.down, first.readyState, first.onclose]).toEqual([true, 3, null]);
      await jest.advanceTimersByTimeAsync(2000);
      expect(RecordingSocket.made).toHaveLength(2);
      lastSocket().onopen?.({} as Event);
      // Exactly one report for the loss and one for the new opening; a repeated value would show
      // here.
      expect(seen).toEqual([true, false]);
      link.dispose();
    });

    it('leaves a link that has not spoken yet to its socket', async () => {
      const link = fakeLink();
      await link.connect();
      lastSocket().onopen?.({} as Event);
      link.startRace();
      // The silence limit applies only once the server has said something on the link, so even 20
      // s after the start nothing is given up.
      await jest.advanceTimersByTimeAsync(20_000);
      expect([RecordingSocket.made.length, link.down]).toEqual([1, false]);
      link.dispose();
    });

    it('gives the link up when the device goes offline, and tries at once when it is back', async () => {
      const network = new SwitchedNetwork();
      const link = fakeLink('room-1', 'ann', () => 0.5, network);
      await link.connect();
      const first = lastSocket();
      first.onopen?.({} as Event);
      progress(link, 0.2);
      // The link reacts within this call, before any timer or socket event, so the next line can
      // check it without waiting.
      network.set(false);
      expect([link.down, first.readyState]).toEqual([true, 3]);
      // Typed while offline: kept, since the newest frame tells the server everything.
      await jest.advanceTimersByTimeAsync(300);
      progress(link, 0.4);
      await jest.advanceTimersByTimeAsync(300);
      progress(link, 0.6);
      await jest.advanceTimersByTimeAsync(1000);
      // Both later frames came more than 300 ms after the one before, so the throttle alone would
      // have let them through. They are missing because the old socket was given up.
      expect(first.frames().map((f) => f['progress'])).toEqual([0.2]);
      // Only 1.6 s have passed since the loss, less than the 2 s of a normal first attempt, so the
      // second socket can only come from the network's return.
      network.set(true);
      // Moves no time, but lets pending promise callbacks and due timers run before the sockets
      // are counted.
      await jest.advanceTimersByTimeAsync(0);
      expect(RecordingSocket.made).toHaveLength(2);
      const next = lastSocket();
      next.onopen?.({} as Event);
      expect(next.frames().map((f) => f['progress'])).toEqual([0.6]);
      expect(link.down).toBe(false);
      link.dispose();
      // A watcher left behind would keep the disposed link reachable and call it at the next
      // network change.
      expect(network.watched).toBe(0);
    });

    it('does not reconnect when released during the delay', async () => {
      const link = fakeLink();
      await link.connect();
      lastSocket().fail();
      // Halfway through the 2 s, so the attempt is scheduled but not yet made when the link is
      // released.
      await jest.advanceTimersByTimeAsync(1000);
      link.dispose();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(RecordingSocket.made).toHaveLength(1);
    });

    it('does not reconnect after its own close on dispose', async () => {
      const link = fakeLink();
      await link.connect();
      const socket = lastSocket();
      link.dispose();
      // The link's own close is followed by socket events as well; after dispose they must not be
      // taken for a loss.
      socket.fail();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(RecordingSocket.made).toHaveLength(1);
      expect(socket.readyState).toBe(3);
    });
  });
});

// ---------------------------------------------------------------------------------------
// Against a real WebSocket server on 127.0.0.1.

describe('with a real server', () => {
  let server: WebSocketServer;
  let base: string;
  let requests: IncomingMessage[];
  let received: string[];
  let onConnection: (socket: ServerSocket) => void;

  beforeEach(async () => {
    requests = [];
    received = [];
    // Tests replace this before connecting. The handler below looks the variable up at each
    // connection, so the replacement takes effect although the handler is already registered.
    onConnection = () => {};
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket, request) => {
      requests.push(request);
      socket.on('message', (data: Buffer) => received.push(data.toString()));
      onConnection(socket);
    });
    // The chosen port is known only once the server listens; reading the address earlier would
    // fail.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/game`;
  });

  afterEach(async () => {
    // Closing the server does not end its open connections, and the callback would wait for them,
    // so they are cut first.
    for (const c of server.clients) c.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function realLink(roomId = 'room-1', username = 'ann', token = 'tok'): RaceWsService {
    return new RaceWsService(roomId, username, {
      webSocket: NodeWebSocket as unknown as RaceSocketConstructor,
      wsBase: () => base,
      readToken: () => Promise.resolve(token),
      // A draw of 0 gives the shortest delay, 2000 × 0.5 = 1000 ms, and keeps the wait for a real
      // reconnection short.
      random: () => 0,
    });
  }

  /** Polls until `check` holds; the bound is only a guard against a hung test. */
  async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
    const until = Date.now() + ms;
    // The condition is tried before the deadline, so one that already holds returns at once,
    // whatever the bound.
    while (!check()) {
      if (Date.now() > until) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('puts the room id in one path segment and the name and token in the query', async () => {
    // Each value has characters with a meaning of their own in an address: unescaped, `/`, `?` and
    // `#` would cut the room id, `&` and `=` would split the name, and `+` in the token would be
    // read back as a space.
    const roomId = 'room 7/a?b#c%';
    const username = 'Zoë & Ann=1';
    const token = 'a+b/c==';
    const link = realLink(roomId, username, token);
    await link.connect();
    await waitFor(() => requests.length === 1);
    // The server sees only the path and query, so a base is needed to parse them; its host plays
    // no part in the checks.
    const url = new URL(requests[0]?.url ?? '', 'http://127.0.0.1');
    const segments = url.pathname.split('/');
    expect(segments.slice(0, 3)).toEqual(['', 'ws', 'game']);
    // An empty part, `ws`, `game` and the room. A slash left unescaped in the room id would make a
    // fifth.
    expect(segments).toHaveLength(4);
    expect(decodeURIComponent(segments[3] ?? '')).toBe(roomId);
    expect([...url.searchParams.entries()]).toEqual([
      ['username', username],
      ['token', token],
    ]);
    link.dispose();
  });

  it('delivers a frame handed over while the connection opens', async () => {
    const link = realLink();
    await link.connect();
    link.sendProgress(0.5, 20, 1, 2, 0, false);
    await waitFor(() => received.length === 1);
    expect(JSON.parse(received[0] ?? '')).toMatchObject({ type: 'progress', progress: 0.5 });
    link.dispose();
  });

  it('reconnects after the server drops the connection', async () => {
    const link = realLink();
    await link.connect();
    // The client can be ready before the server has registered the connection; cutting too early
    // would loop over an empty set and drop nothing.
    await waitFor(() => server.clients.size === 1);
    for (const c of server.clients) c.terminate();
    // The first reconnection waits a real second.
    await waitFor(() => requests.length === 2, 30_000);
    link.dispose();
  });

  it('gives up when the server closes the link as gone', async () => {
    onConnection = (socket) => socket.close(RACE_LINK_CLOSE.roomGone, 'room gone');
    const link = realLink();
    await link.connect();
    await waitFor(() => link.refused);
    expect(requests).toHaveLength(1);
    link.dispose();
  });

  it('ends the updates stream and closes the socket on dispose', async () => {
    const link = realLink();
    const done = jest.fn();
    // Registered before connecting, which the stream allows: listeners belong to the link and not
    // to one socket.
    link.updates.listen(() => {}, done);
    await link.connect();
    await waitFor(() => server.clients.size === 1);
    link.dispose();
    expect(done).toHaveBeenCalledTimes(1);
    await waitFor(() => server.clients.size === 0);
  });

  // Sent after the message under test. Messages on one connection keep their order, so its arrival
  // shows that the earlier one has been dealt with, even when that one was dropped.
  const END = '{"type":"race_update","targetSentence":"END"}';
  const player =
    '{"username":"bo","progress":0.5,"wpm":31.5,"accuracy":1,"wordsDone":3,"mistakes":0,"finished":false,"isBot":true}';
  // The player carries more keys than the expected update, which keeps only name, progress, speed
  // and the bot flag. The others are still checked: a `wordsDone` of 2.5 drops the whole message.
  const full = (type: string): string =>
    `{"type":"${type}","roomId":"r","targetSentence":"the cat","timeLeft":45,"finished":false,"players":[${player}]}`;
  const catUpdate = new RaceUpdate('the cat', 45, false, [
    { username: 'bo', progress: 0.5, wpm: 31.5, isBot: true },
  ]);

  // `undefined` means that the message is dropped. `JSON.parse` turns 30.0 and 3e1 into plain 30,
  // so refusing them takes a look at the number as written, not at its parsed value.
  it.each<{ name: string; message: string | Buffer; expected: RaceUpdate | undefined }>([
    { name: 'a full race_update', message: full('race_update'), expected: catUpdate },
    { name: 'race_start, read like race_update', message: full('race_start'), expected: catUpdate },
    {
      name: 'missing keys and nulls, read as defaults',
      message:
        '{"type":"race_update","targetSentence":null,"players":[{"username":"x","isBot":null}]}',
      expected: new RaceUpdate('', 0, false, [
        { username: 'x', progress: 0, wpm: 0, isBot: false },
      ]),
    },
    {
      name: 'no "players", an empty list',
      message: '{"type":"race_update","timeLeft":5,"finished":true}',
      expected: new RaceUpdate('', 5, true, []),
    },
    {
      name: '"timeLeft" 12.5',
      message: '{"type":"race_update","timeLeft":12.5}',
      expected: undefined,
    },
    {
      name: '"timeLeft" 30.0',
      message: '{"type":"race_update","timeLeft":30.0}',
      expected: undefined,
    },
    {
      name: '"timeLeft" 3e1',
      message: '{"type":"race_update","timeLeft":3e1}',
      expected: undefined,
    },
    {
      name: 'a player\'s "progress" as text',
      message: '{"type":"race_update","players":[{"username":"x","progress":"0.5"}]}',
      expected: undefined,
    },
    {
      name: 'a player\'s "wordsDone" 2.5',
      message: '{"type":"race_update","players":[{"username":"x","wordsDone":2.5}]}',
      expected: undefined,
    },
    {
      name: 'a player that is not an object',
      message: '{"type":"race_update","players":[7]}',
      expected: undefined,
    },
    {
      name: '"players" not a list',
      message: '{"type":"race_update","players":{}}',
      expected: undefined,
    },
    {
      name: '"roomId" as a number',
      message: '{"type":"race_update","roomId":4}',
      expected: undefined,
    },
    { name: 'another type', message: '{"type":"chat","targetSentence":"x"}', expected: undefined },
    { name: 'no type', message: '{"targetSentence":"x"}', expected: undefined },
    { name: 'text that is not JSON', message: '{"type":"race_update",', expected: undefined },
    { name: 'a JSON list', message: '[{"type":"race_update"}]', expected: undefined },
    { name: 'a binary message', message: Buffer.from(full('race_update')), expected: undefined },
  ])('reads $name', async ({ message, expected }) => {
    onConnection = (socket) => {
      // The server sends a string as a text message and a `Buffer` as a binary one; the last case
      // has valid content and is dropped for its kind alone.
      socket.send(message);
      socket.send(END);
    };
    const link = realLink();
    const updates: RaceUpdate[] = [];
    // Updates are not buffered, so the listener has to be in place before the connection can bring
    // any.
    link.updates.listen((u) => updates.push(u));
    await link.connect();
    await waitFor(() => updates.some((u) => u.targetSentence === 'END'));
    const endUpdate = new RaceUpdate('END', 0, false, []);
    // The end marker arrives in every case, which also shows that a dropped message does not take
    // the connection down with it.
    expect(updates).toEqual(expected ? [expected, endUpdate] : [endUpdate]);
    link.dispose();
  });

  it('broadcasts to every listener and drops updates once a listener cancels', async () => {
    let serverSocket: ServerSocket | undefined;
    onConnection = (socket) => {
      serverSocket = socket;
    };
    const link = realLink();
    const a: string[] = [];
    const b: string[] = [];
    const subA = link.updates.listen((u) => a.push(u.targetSentence));
    link.updates.listen((u) => b.push(u.targetSentence));
    await link.connect();
    await waitFor(() => serverSocket !== undefined);
    serverSocket?.send('{"type":"race_update","targetSentence":"one"}');
    // Listeners are called in the order they were added, so once `b` has an update, `a` has had
    // its turn. That makes it enough to wait for `b`, also for the second update that `a` must not
    // get.
    await waitFor(() => b.length === 1);
    subA.cancel();
    serverSocket?.send('{"type":"race_update","targetSentence":"two"}');
    await waitFor(() => b.length === 2);
    expect(a).toEqual(['one']);
    expect(b).toEqual(['one', 'two']);
    link.dispose();
  });
});
