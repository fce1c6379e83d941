import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinkWatch, type WatchedLink } from '../src/domain/link_watch';
import { FakeClock } from './fake_clock';

// On a fake clock: the watch's interval only moves when the test moves the clock.

const INTERVAL_MS = 1000;

class FakeLink implements WatchedLink {
  pings = 0;
  terminated = false;
  bufferedAmount = 0;
  /** Whether the peer answers each ping at once. */
  constructor(
    private readonly watch: LinkWatch,
    public answers: boolean,
  ) {}
  ping(payload: Buffer): void {
    this.pings += 1;
    // Runs inside the watch's own call to ping, so the watch must be ready to take the pong before
    // that call returns.
    if (this.answers) this.watch.ponged(this, payload);
  }
  terminate(): void {
    this.terminated = true;
  }
}

let clock: FakeClock;
let watch: LinkWatch;
beforeEach(() => {
  clock = new FakeClock();
  watch = new LinkWatch(INTERVAL_MS, clock);
});
afterEach(() => {
  watch.close();
});

describe('the race link watch', () => {
  it('keeps links that answer and cuts a silent one within two intervals', () => {
    const live = new FakeLink(watch, true);
    const silent = new FakeLink(watch, false);
    watch.add(live);
    watch.add(silent);
    clock.advance(INTERVAL_MS); // first ping: both were fine until now
    expect([live.terminated, silent.terminated]).toEqual([false, false]);
    clock.advance(INTERVAL_MS); // the silent one never answered it
    expect([live.terminated, silent.terminated]).toEqual([false, true]);
    expect(watch.size).toBe(1);
    clock.advance(10 * INTERVAL_MS);
    expect(live.terminated).toBe(false);
    // Two single intervals plus ten more make twelve pings. The silent link has one, because its
    // second turn cuts it instead of pinging again.
    expect(live.pings).toBe(12);
    expect(silent.pings).toBe(1);
  });

  it('counts any message as an answer, and a peer that falls silent later is cut', () => {
    const link = new FakeLink(watch, false);
    watch.add(link);
    for (let i = 0; i < 5; i++) {
      clock.advance(INTERVAL_MS);
      watch.answered(link); // a progress frame between pings
    }
    expect(link.terminated).toBe(false);
    // The first of these two intervals still finds the last answer and pings again; the second
    // finds that ping unanswered and cuts the link.
    clock.advance(2 * INTERVAL_MS);
    expect(link.terminated).toBe(true);
  });

  it('takes only a pong that echoes its last ping as an answer', () => {
    const link = new FakeLink(watch, false);
    watch.add(link);
    for (let i = 0; i < 5; i++) {
      clock.advance(INTERVAL_MS);
      // The peer's own pong, and an echo of a ping it could not have read yet.
      watch.ponged(link, Buffer.alloc(0));
      watch.ponged(link, Buffer.from('keystrel'));
    }
    expect(link.terminated).toBe(true);
    const echoing = new FakeLink(watch, false);
    echoing.ping = (payload) => watch.ponged(echoing, payload);
    watch.add(echoing);
    clock.advance(10 * INTERVAL_MS);
    expect(echoing.terminated).toBe(false);
  });

  it('cuts a link holding more unsent bytes than allowed, at its turn', () => {
    const bounded = new LinkWatch(INTERVAL_MS, clock, 1000);
    const full = new FakeLink(bounded, true);
    const fine = new FakeLink(bounded, true);
    bounded.add(full);
    bounded.add(fine);
    // One byte over the limit of 1000 is cut, exactly 1000 is kept. Both links answer pings, so
    // silence cannot be the cause.
    full.bufferedAmount = 1001;
    fine.bufferedAmount = 1000;
    clock.advance(INTERVAL_MS);
    expect([full.terminated, fine.terminated]).toEqual([true, false]);
    bounded.close();
  });

  it('forgets removed links and stops its timer when none are left', () => {
    const link = new FakeLink(watch, false);
    watch.add(link);
    watch.remove(link);
    // No pending timer shows that the watch stopped ticking, not just that it skipped the removed
    // link.
    expect(clock.pending).toBe(0);
    clock.advance(5 * INTERVAL_MS);
    expect([link.pings, link.terminated]).toEqual([0, false]);
  });
});
