/*
 * Renders the real lanes over a small in-memory store and checks when their screen-reader labels
 * change. Each update swaps the snapshot and notifies the listeners, while a faked clock decides
 * whether the labels are due for renewal. The steps of the test share one store and one clock, so
 * their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { LaneView } from '../race_lanes';
import type { _RacingPageState, RacingSnapshot } from '../multiplayer_race_state';
import { Lanes } from './race_lanes_view';

/** The race screen's store as the lanes read it: a snapshot and its listeners. */
class RaceStore {
  private snapshot: RacingSnapshot;
  private readonly listeners = new Set<() => void>();
  constructor(lanes: LaneView[]) {
    this.snapshot = { raceStarted: true, lanes } as unknown as RacingSnapshot;
  }
  /**
   * Arrow properties, because the lanes pass subscribe on by itself, without the store as its
   * receiver.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = () => this.snapshot;
  update(lanes: LaneView[]): void {
    // A new snapshot object is in place before the listeners run, and act flushes the redraws
    // before the next assertion.
    this.snapshot = { ...this.snapshot, lanes };
    act(() => this.listeners.forEach((l) => l()));
  }
}

const lane = (username: string, progress: number, wpm: number, isLocal = false): LaneView => ({
  username,
  progress,
  wpm,
  isBot: false,
  isLocal,
});

const labelOf = (name: string): unknown =>
  screen.getByTestId(`race-lane-${name}`).props.accessibilityLabel;

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

describe('the race lanes', () => {
  it('name each lane as a picture with its figures, renewed only every few seconds', () => {
    // The speed of 41.6 is read out rounded, as 42.
    const store = new RaceStore([lane('sam', 0.1, 30, true), lane('mia', 0.2, 41.6)]);
    render(<Lanes state={store as unknown as _RacingPageState} />);
    expect([labelOf('sam'), labelOf('mia')]).toEqual([
      'sam, you, 10 %, 30 WPM',
      'mia, 20 %, 42 WPM',
    ]);
    expect(screen.getByTestId('race-lane-mia').props.role).toBe('img');

    // Race updates in quick succession leave the labels as they were read out.
    for (const [ms, mia] of [
      [500, 0.3],
      [2000, 0.4],
      [2900, 0.45],
    ] as const) {
      // Moves the clock without firing the lanes' interval, so only the store update can prompt a
      // new reading; 2900 is still inside the 3000 ms window.
      jest.setSystemTime(ms);
      store.update([lane('sam', 0.2, 35, true), lane('mia', mia, 50)]);
      expect(labelOf('mia')).toBe('mia, 20 %, 42 WPM');
    }
    jest.setSystemTime(3000);
    store.update([lane('sam', 0.25, 36, true), lane('mia', 0.5, 55)]);
    expect([labelOf('sam'), labelOf('mia')]).toEqual([
      'sam, you, 25 %, 36 WPM',
      'mia, 50 %, 55 WPM',
    ]);

    // With no race update after a change, the labels still catch up.
    jest.setSystemTime(3200);
    // Only 200 ms after the renewal at 3000, so the new figures are held back.
    store.update([lane('sam', 0.3, 36, true), lane('mia', 0.6, 58)]);
    expect(labelOf('mia')).toBe('mia, 50 %, 55 WPM');
    // Long enough for the 3000 ms tick to fire with no store update.
    act(() => jest.advanceTimersByTime(6000));
    expect(labelOf('mia')).toBe('mia, 60 %, 58 WPM');

    // A racer at the finish is told at once.
    jest.setSystemTime(9300);
    store.update([lane('sam', 0.3, 36, true), lane('mia', 1, 60)]);
    expect(labelOf('mia')).toBe('mia, 100 %, 60 WPM');
  });
});
