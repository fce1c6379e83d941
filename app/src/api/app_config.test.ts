/*
 * Checks how AppConfig turns an address from remote configuration or the environment into its
 * host, endpoint bases and WebSocket base. Each test runs AppConfig.initialize with an opener of
 * its own, which replaces the single static host, and then reads the getters. That host outlives a
 * test, so several cases first configure another address; a default left over from earlier could
 * otherwise satisfy them. The environment setting and the global location are shared in the same
 * way and are put back after each test that changes them.
 */
import { staticRemoteConfig } from '../../test/fake_server';
import type { RemoteConfigAdapter } from '../platform/remote_config';
import { AppConfig } from './app_config';

const DEFAULT = 'http://localhost:8080';

async function configure(value: string): Promise<void> {
  await AppConfig.initialize(() => Promise.resolve(staticRemoteConfig(value)));
}

describe('AppConfig server URL', () => {
  it.each([
    ['  example.com:9000/api  ', 'http://example.com:9000', 'ws://example.com:9000/ws/game'],
    ['HTTPS://Game.Example.com', 'https://game.example.com', 'wss://game.example.com/ws/game'],
    ['https://example.com:8443/x', 'https://example.com:8443', 'wss://example.com:8443/ws/game'],
    [
      'ftp://files.example.com:2121/pub',
      'ftp://files.example.com:2121',
      'ws://files.example.com:2121/ws/game',
    ],
    ['http://example.com:80/', 'http://example.com', 'ws://example.com/ws/game'],
    ['https://example.com:443', 'https://example.com', 'wss://example.com/ws/game'],
    [
      'http://example.com:8080?x=1#frag',
      'http://example.com:8080',
      'ws://example.com:8080/ws/game',
    ],
    ['http://example.com#frag?x', 'http://example.com', 'ws://example.com/ws/game'],
    [
      'http://user:pw@10.0.0.2:8080/p',
      'http://user:pw@10.0.0.2:8080',
      'ws://user:pw@10.0.0.2:8080/ws/game',
    ],
    ['http://[::1]:8080', 'http://[::1]:8080', 'ws://[::1]:8080/ws/game'],
    ['192.168.1.5:08080', 'http://192.168.1.5:8080', 'ws://192.168.1.5:8080/ws/game'],
  ])('%p gives host %p and WebSocket base %p', async (value, host, ws) => {
    await configure(value);
    expect(AppConfig.host).toBe(host);
    expect(AppConfig.wsBase).toBe(ws);
  });

  // Blank text stops right after trimming. The next three parse but leave an empty host, and the
  // rest fail in the parser: a space, an unclosed bracket, a port that is not digits, and 70000,
  // which exceeds 65535.
  it.each([
    [''],
    ['   '],
    ['http://'],
    ['http://:8080'],
    ['http://user@'],
    ['exa mple.com'],
    ['http://[::1'],
    ['example.com:port'],
    ['example.com:70000'],
  ])('%p falls back to the default', async (value) => {
    await configure(value);
    expect(AppConfig.host).toBe(DEFAULT);
    expect(AppConfig.gameBase).toBe(`${DEFAULT}/api/game`);
  });

  it('derives every endpoint base from the host, without query or fragment', async () => {
    await configure('https://race.example.com/path?token=1#top');
    expect({
      game: AppConfig.gameBase,
      auth: AppConfig.authBase,
      profile: AppConfig.profileBase,
      leaderboard: AppConfig.leaderboardBase,
      ws: AppConfig.wsBase,
    }).toEqual({
      game: 'https://race.example.com/api/game',
      auth: 'https://race.example.com/api/auth',
      profile: 'https://race.example.com/api/profile',
      leaderboard: 'https://race.example.com/api/leaderboard',
      ws: 'wss://race.example.com/ws/game',
    });
  });
});

describe('AppConfig.initialize', () => {
  // Logs calls in order, and setDefaults feeds getString, so an unfetched key reads as its
  // default. Overrides are spread last, so a replaced method is no longer logged.
  function recordingConfig(overrides: Partial<RemoteConfigAdapter> = {}) {
    const calls: unknown[][] = [];
    const values: Record<string, string> = {};
    const rc: RemoteConfigAdapter = {
      setConfigSettings: (s) => {
        calls.push(['settings', s]);
        return Promise.resolve();
      },
      setDefaults: (d) => {
        calls.push(['defaults', d]);
        Object.assign(values, d);
        return Promise.resolve();
      },
      fetchAndActivate: () => {
        calls.push(['fetchAndActivate']);
        return Promise.resolve(true);
      },
      getString: (key) => values[key] ?? '',
      ...overrides,
    };
    return { rc, calls };
  }

  it('applies settings and defaults, then fetches, in that order', async () => {
    const { rc, calls } = recordingConfig();
    await AppConfig.initialize(() => Promise.resolve(rc));
    expect(calls).toEqual([
      ['settings', { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 300_000 }],
      ['defaults', { game_server_url: DEFAULT }],
      ['fetchAndActivate'],
    ]);
    expect(AppConfig.host).toBe(DEFAULT);
  });

  it('uses the activated value', async () => {
    const { rc } = recordingConfig({ getString: () => 'https://live.example.com' });
    await AppConfig.initialize(() => Promise.resolve(rc));
    expect(AppConfig.wsBase).toBe('wss://live.example.com/ws/game');
  });

  // The two failures leave by different paths. A failed fetch is caught inside, and getString
  // still supplies the default set before it; failed settings skip setDefaults and reach the outer
  // catch, which uses the fallback directly.
  it.each([
    ['fetch fails', { fetchAndActivate: () => Promise.reject(new Error('offline')) }],
    ['settings fail', { setConfigSettings: () => Promise.reject(new Error('no app')) }],
  ])('completes on the default when %s', async (_label, overrides) => {
    await configure('https://other.example.com');
    const { rc } = recordingConfig(overrides);
    await AppConfig.initialize(() => Promise.resolve(rc));
    expect(AppConfig.host).toBe(DEFAULT);
  });

  it('stops waiting for a fetch that never ends after 10 s', async () => {
    // The fake clock has to be in place before initialize creates its 10 s timer, or advancing it
    // would have no effect.
    jest.useFakeTimers();
    try {
      await configure('https://other.example.com');
      const { rc } = recordingConfig({
        fetchAndActivate: () => new Promise<boolean>(() => undefined),
        // After the time-out initialize still reads the key, so a previously activated value wins
        // over the default.
        getString: () => 'https://cached.example.com',
      });
      let done = false;
      const pending = AppConfig.initialize(() => Promise.resolve(rc)).then(() => (done = true));
      // The async form also lets promise steps run, so the awaits before the fetch finish and the
      // timer starts at 0. At 9,999 ms it is still pending; one more millisecond fires it.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(AppConfig.host).toBe('https://cached.example.com');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['there is no remote configuration', () => Promise.resolve(null)],
    ['opening it throws', () => Promise.reject(new Error('platform missing'))],
  ])('completes on the default when %s', async (_label, open) => {
    await configure('https://other.example.com');
    await AppConfig.initialize(open);
    expect(AppConfig.gameBase).toBe(`${DEFAULT}/api/game`);
  });
});

describe('AppConfig default server setting', () => {
  const saved = process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
    else process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = saved;
  });

  it.each([
    ['http://127.0.0.1:4010/', 'http://127.0.0.1:4010'],
    ['game.example.com', 'http://game.example.com'],
    ['http://', DEFAULT],
  ])('setting %p gives the default %p', async (setting, expected) => {
    process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = setting;
    await AppConfig.initialize(() => Promise.resolve(null));
    expect(AppConfig.host).toBe(expected);
    // An empty remote value falls back through the same setting, so the host must not change.
    await configure('');
    expect(AppConfig.host).toBe(expected);
  });
});

describe('AppConfig "same-origin" default', () => {
  const saved = process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL;
    else process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = saved;
    delete (globalThis as { location?: unknown }).location;
  });

  it.each([
    ['a page served over http', { origin: 'http://127.0.0.1:4321' }, 'http://127.0.0.1:4321'],
    [
      'a page served over https',
      { origin: 'https://play.example.com' },
      'https://play.example.com',
    ],
    ['a page opened from a file', { origin: 'null' }, DEFAULT],
    ['no page at all', undefined, DEFAULT],
  ])('on %s gives %p', async (_label, location, expected) => {
    process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL = 'same-origin';
    if (location) (globalThis as { location?: unknown }).location = location;
    await AppConfig.initialize(() => Promise.resolve(null));
    expect(AppConfig.host).toBe(expected);
  });
});
