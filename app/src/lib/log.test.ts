/*
 * Exercises the failure counter and its replaceable sink. Both live at module level and outlast a
 * single test, so the hooks clear the counts and swap the sink around each case, then put the
 * earlier sink back.
 */
import { Log, type LogSink } from './log';

let previous: LogSink | null;
beforeEach(() => {
  Log.reset();
  previous = Log.setSink(null);
});
afterEach(() => {
  Log.setSink(previous);
  Log.reset();
});

describe('Log', () => {
  it('counts each failure by where it happened and hands it to the sink', () => {
    const seen: [string, unknown][] = [];
    Log.setSink((where, error) => seen.push([where, error]));
    const offline = new TypeError('Network request failed');
    Log.failure('profile.fetch', offline);
    Log.failure('profile.fetch', offline);
    Log.failure('race_link.send', 'closed');
    expect(Log.counts()).toEqual({ 'profile.fetch': 2, 'race_link.send': 1 });
    expect(seen).toEqual([
      ['profile.fetch', offline],
      ['profile.fetch', offline],
      ['race_link.send', 'closed'],
    ]);
  });

  it('still counts without a sink, and a sink that throws is not the caller’s problem', () => {
    Log.failure('a', 1);
    Log.setSink(() => {
      throw new Error('console gone');
    });
    // The count is raised before the sink runs, so this failure is counted although its sink
    // throws.
    expect(() => Log.failure('a', 2)).not.toThrow();
    expect(Log.counts()).toEqual({ a: 2 });
  });

  it('hands out a copy of the counts', () => {
    Log.failure('a', 1);
    const counts = Log.counts();
    // Writing to the returned object must not reach the module's own map.
    counts['a'] = 99;
    expect(Log.counts()).toEqual({ a: 1 });
  });
});
