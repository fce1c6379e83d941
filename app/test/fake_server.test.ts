/*
 * Exercises FakeServer through real fetch calls, with a new server for each test so that scripted
 * routes and recorded requests never carry over.
 */
import { FakeServer, pointAppConfigAt, realDelay } from './fake_server';
import { AppConfig } from '../src/api/app_config';

describe('FakeServer', () => {
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
  });
  afterEach(() => srv.close());

  it('answers scripted routes and records what it received', async () => {
    srv.on('POST', '/a', (req) => ({ status: 201, json: { echo: req.json } }));
    // The query is cut off before matching, so "/a?x=1" reaches the route "/a" and x is recorded
    // as the string "1".
    const res = await fetch(`${srv.origin}/a?x=1`, {
      method: 'POST',
      headers: { 'X-Test': 'yes' },
      body: JSON.stringify({ n: 2 }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ echo: { n: 2 } });
    expect(srv.requests).toHaveLength(1);
    expect(srv.requests[0]).toMatchObject({
      method: 'POST',
      path: '/a',
      query: { x: '1' },
      json: { n: 2 },
    });
    // Node lowercases incoming header names, so "X-Test" must be looked up as "x-test".
    expect(srv.requests[0]?.headers['x-test']).toBe('yes');
  });

  it('gives 404 "no route" to unscripted requests and keeps the path as sent', async () => {
    const res = await fetch(`${srv.origin}/room/a%20b`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('no route');
    expect(srv.requests[0]?.path).toBe('/room/a%20b');
  });

  it('delays in real time even while the test fakes timers', async () => {
    // Nothing advances the faked clock here, so the 30 ms answer arrives only because the server's
    // delay uses the timers of node:timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      srv.on('GET', '/slow', { delayMs: 30, body: 'late' });
      const res = await fetch(`${srv.origin}/slow`);
      expect(await res.text()).toBe('late');
      await realDelay(1);
    } finally {
      // In finally, so a failed expectation cannot leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('points AppConfig at itself', async () => {
    await pointAppConfigAt(srv);
    expect(AppConfig.gameBase).toBe(`${srv.origin}/api/game`);
  });
});
