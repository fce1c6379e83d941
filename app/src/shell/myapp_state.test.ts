/*
 * Drives `_MyAppState` with hand-emitted lifecycle changes and the real `PresenceService`, then
 * counts the presence requests that reach a fake server. Timers are faked so a minute of heartbeat
 * passes at once, while requests still complete in real time.
 */
import type { AppStateStatus } from 'react-native';
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import { PresenceService } from '../api/presence_service';
import { _MyAppState, type LifecycleSource } from './myapp_state';

class Lifecycle implements LifecycleSource {
  listeners: ((s: AppStateStatus) => void)[] = [];
  addEventListener(_type: 'change', listener: (s: AppStateStatus) => void) {
    this.listeners.push(listener);
    // Removal matches by identity, so it needs the very function that was registered.
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  emit(status: AppStateStatus): void {
    for (const l of this.listeners) l(status);
  }
}

describe('_MyAppState', () => {
  let srv: FakeServer;
  const beats = () => srv.requestsTo('POST', '/api/game/presence').length;

  beforeEach(async () => {
    // These three stay real so that pending requests can progress while the heartbeat's clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    srv = await FakeServer.start();
    await pointAppConfigAt(srv);
    await LocalStorage.setGuestName('ann');
    srv.on('POST', '/api/game/presence', { json: {} });
  });

  afterEach(async () => {
    // The service is shared at module level; stopping it here keeps a failed test from leaving a
    // heartbeat running.
    PresenceService.stop();
    jest.useRealTimers();
    await srv.close();
  });

  it('beats on start, stops on pause, beats twice on resume and once on a resume while running', async () => {
    const lifecycle = new Lifecycle();
    const app = new _MyAppState(PresenceService, lifecycle);
    app.attach();
    await srv.waitForRequests(1);
    expect(lifecycle.listeners).toHaveLength(1);

    lifecycle.emit('background');
    expect(PresenceService.running).toBe(false);
    jest.advanceTimersByTime(60_000);
    // Gives a stray beat real time to arrive before the count is checked.
    await realDelay(40);
    expect(beats()).toBe(1);

    lifecycle.emit('active');
    // 1 + 2 = 3: `start()` beats after the stop, and `refreshNow()` adds another.
    await srv.waitForRequests(3);
    expect(PresenceService.running).toBe(true);

    lifecycle.emit('inactive');
    lifecycle.emit('active');
    // 'inactive' stopped nothing, so `start()` adds no beat and only the refresh counts: 3 + 1 =
    // 4.
    await srv.waitForRequests(4);
    await realDelay(40);
    expect(beats()).toBe(4);

    jest.advanceTimersByTime(20_000);
    await srv.waitForRequests(5);

    app.detach();
    expect(lifecycle.listeners).toHaveLength(0);
    expect(PresenceService.running).toBe(false);
    jest.advanceTimersByTime(60_000);
    await realDelay(40);
    expect(beats()).toBe(5);
  });
});
