/*
 * Checks how the settings combine stored choices, the system's motion setting and defaults. A
 * map-backed store and a hand-operated motion source take the place of the device, so a test can
 * seed strings, flip the system setting or make writes fail. Tests mostly build a UserSettings,
 * await load(), act on it and read getSnapshot(); stopWatching() comes last, once the assertions
 * are done.
 */
import { UserSettings, type SettingsStore } from './user_settings';
import type { SystemMotion } from '../platform/reduce_motion';

/** A preference store in memory; `failWrites` makes every write reject. */
function memoryStore(initial: Record<string, string> = {}, failWrites = false) {
  const data = new Map(Object.entries(initial));
  const store: SettingsStore = {
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      // Rejects before the map is touched, so a failed write leaves the stored data as it was.
      if (failWrites) return Promise.reject(new Error('disk full'));
      data.set(key, value);
      return Promise.resolve();
    },
  };
  return { store, data };
}

/** The system's motion setting, changed by hand. */
function fakeSystem(reduce: boolean) {
  const listeners = new Set<(on: boolean) => void>();
  const system: SystemMotion = {
    isReduceMotionEnabled: () => Promise.resolve(reduce),
    watch: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    system,
    change(on: boolean) {
      // Updated before the listeners run, so one that asks isReduceMotionEnabled() again gets the
      // new value.
      reduce = on;
      for (const l of listeners) l(on);
    },
  };
}

describe('UserSettings', () => {
  it.each([
    [
      'nothing stored, system still',
      {},
      false,
      { sound: true, haptics: true, reduceMotion: false, reduceMotionFromSystem: true },
    ],
    [
      'nothing stored, system reduces motion',
      {},
      true,
      { sound: true, haptics: true, reduceMotion: true, reduceMotionFromSystem: true },
    ],
    [
      'stored choices; the player turned reduce motion off on a reducing system',
      { SOUND_ON: 'false', HAPTICS_ON: 'false', REDUCE_MOTION: 'false' },
      true,
      { sound: false, haptics: false, reduceMotion: false, reduceMotionFromSystem: false },
    ],
    [
      'unreadable stored values count as never chosen',
      { SOUND_ON: 'off', HAPTICS_ON: '0', REDUCE_MOTION: 'yes' },
      true,
      { sound: true, haptics: true, reduceMotion: true, reduceMotionFromSystem: true },
    ],
  ])('%s', async (_name, stored: Record<string, string>, system, expected) => {
    const settings = new UserSettings(memoryStore(stored).store, fakeSystem(system).system);
    await settings.load();
    expect(settings.getSnapshot()).toEqual(expected);
    settings.stopWatching();
  });

  it('follows the system until the player chooses, then keeps the choice', async () => {
    const sys = fakeSystem(false);
    const { store, data } = memoryStore();
    const settings = new UserSettings(store, sys.system);
    await settings.load();
    const seen: boolean[] = [];
    settings.subscribe(() => seen.push(settings.getSnapshot().reduceMotion));

    sys.change(true);
    await settings.setReduceMotion(false);
    sys.change(false);
    sys.change(true);

    // The first change(true) gives true and the player's choice gives false; the last two system
    // changes must notify nobody. Were the system still followed, the final change(true) would
    // have added another true.
    expect(seen).toEqual([true, false]);
    expect(settings.getSnapshot().reduceMotionFromSystem).toBe(false);
    expect(data.get('REDUCE_MOTION')).toBe('false');
    settings.stopWatching();
  });

  it('choices are stored, read back on the next start, and forgotten after a full clear', async () => {
    const { store } = memoryStore();
    const first = new UserSettings(store, fakeSystem(false).system);
    await first.load();
    await first.setSound(false);
    await first.setHaptics(false);

    // A second object on the same store plays the next start: it can know the choices only from
    // what the first one wrote.
    const next = new UserSettings(store, fakeSystem(false).system);
    await next.load();
    expect(next.getSnapshot()).toMatchObject({ sound: false, haptics: false });

    // Not awaited, so the defaults must be back in the snapshot as soon as the call returns.
    next.forgetChoices();
    expect(next.getSnapshot()).toMatchObject({ sound: true, haptics: true });
    first.stopWatching();
    next.stopWatching();
  });

  it('a choice made while the store is still being read is not undone by the read', async () => {
    let openGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // Every read answers "true", but only once the player has chosen.
    const slow: SettingsStore = {
      get: () => gate.then(() => 'true'),
      set: () => Promise.resolve(),
    };
    const settings = new UserSettings(slow, fakeSystem(false).system);
    // Left pending here: its reads wait on the gate, so setSound(false) lands first. The gate then
    // delivers 'true' for sound, which must not replace the newer false.
    const loading = settings.load();
    await settings.setSound(false);
    openGate();
    await loading;
    expect(settings.getSnapshot()).toMatchObject({ sound: false, haptics: true });
    settings.stopWatching();
  });

  it('a failed write still applies the choice for this run and rejects for the caller', async () => {
    const settings = new UserSettings(memoryStore({}, true).store, fakeSystem(false).system);
    // No load() comes before this, so a choice has to work on a fresh object too. The assertion
    // consumes the rejection, which lets the next line check the snapshot after the failure.
    await expect(settings.setSound(false)).rejects.toThrow('disk full');
    expect(settings.getSnapshot().sound).toBe(false);
  });
});
