/*
 * Runs the presence timer on Jest's fake clock while its requests travel to a FakeServer in real
 * time. A test therefore moves the clock to set off beats, then waits in real time until the
 * server has counted them. PresenceService keeps its running flag and timer in static fields, so
 * each test has to end with it stopped.
 */
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { PresenceService } from './presence_service';

const BEAT = '/api/game/presence';
let srv: FakeServer;

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setGuestName('ana');
  srv.on('POST', BEAT, { json: {} });
  // Timers fake, event loop real: the beats' HTTP exchanges still happen.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Were the running flag left true, the next test's start would return without a beat. The stop
  // comes before the real timers return because the interval belongs to the fake clock.
  PresenceService.stop();
  jest.useRealTimers();
  await srv.close();
});

function beats(): number {
  return srv.requestsTo('POST', BEAT).length;
}

/** Moves the clock, then gives any beat it set off real time to reach the server. */
async function advance(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  await realDelay(50);
}

/** Waits (real time: the exchange is real I/O) until the server has seen `count` beats. */
async function beatsReach(count: number): Promise<void> {
  // The loop has no limit of its own, so a missing beat shows up as Jest's time-out and not as a
  // wrong count.
  while (beats() < count) await realDelay(5);
}

describe('PresenceService', () => {
  it('beats once at start, then every 20 s, with the stored username', async () => {
    PresenceService.start();
    await srv.waitForRequests(1);
    expect(srv.requests[0]?.json).toEqual({ username: 'ana' });
    await advance(19_999);
    expect(beats()).toBe(1);
    await advance(1);
    await beatsReach(2);
    expect(beats()).toBe(2);
    // Spans two periods, the ticks at 40 s and 60 s, so the count goes from 2 to 4.
    await advance(40_000);
    await beatsReach(4);
    expect(beats()).toBe(4);
  });

  it('starting twice gives one immediate beat and one timer', async () => {
    PresenceService.start();
    PresenceService.start();
    await srv.waitForRequests(1);
    await advance(20_000);
    await beatsReach(2);
    // A second timer would have added its own beat at 20 s and made this at least 3.
    expect(beats()).toBe(2);
  });

  it('stop ends the beats; a new start beats at once and counts 20 s from then', async () => {
    PresenceService.start();
    await srv.waitForRequests(1);
    await advance(15_000);
    PresenceService.stop();
    PresenceService.stop();
    // The first timer was due 5 s into this stretch and again at 25 s; a count still at 1 shows
    // that stop cleared it.
    await advance(30_000);
    expect(beats()).toBe(1);
    PresenceService.start();
    await srv.waitForRequests(2);
    await advance(19_999);
    expect(beats()).toBe(2);
    await advance(1);
    await beatsReach(3);
    expect(beats()).toBe(3);
  });

  it('refreshNow adds a beat of its own', async () => {
    PresenceService.start();
    await srv.waitForRequests(1);
    await PresenceService.refreshNow();
    expect(beats()).toBe(2);
  });

  it('sends nothing while no username is stored, and keeps the timer running', async () => {
    await LocalStorage.setGuestName('');
    PresenceService.start();
    await advance(60_000);
    expect(srv.requests).toHaveLength(0);
    expect(PresenceService.running).toBe(true);
    await LocalStorage.setGuestName('late');
    await advance(20_000);
    await beatsReach(1);
    // Just one request: the three ticks that found no name left nothing behind to be sent later.
    expect(srv.requests.map((r) => r.json)).toEqual([{ username: 'late' }]);
  });

  it('keeps beating every 20 s while the server answers 500, without a failure escaping', async () => {
    srv.on('POST', BEAT, { status: 500, body: 'down' });
    PresenceService.start();
    await srv.waitForRequests(1);
    await advance(20_000);
    await srv.waitForRequests(2);
    await advance(20_000);
    await beatsReach(3);
    expect(beats()).toBe(3);
    // The timer discards the promise of each beat, so a rejection from refreshNow would have no
    // handler there.
    await expect(PresenceService.refreshNow()).resolves.toBeUndefined();
  });
});
