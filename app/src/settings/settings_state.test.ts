/*
 * Tests the settings screen's state over a real UserSettings, with an in-memory store and a fixed
 * system motion setting. A toggle is followed along its whole path: into the settings, back to the
 * screen by subscription, and out to the store as text. The failing store and the disposed screen
 * cover the ends of that path.
 */
import { UserSettings, type SettingsStore } from '../ui/user_settings';
import type { SystemMotion } from '../platform/reduce_motion';
import { SAVE_FAILED, _SettingsPageState, type SettingName } from './settings_state';

/**
 * The system asks for reduced motion and never reports a change, so reduceMotion starts out true
 * without a stored choice.
 */
const stillSystem: SystemMotion = {
  isReduceMotionEnabled: () => Promise.resolve(true),
  watch: () => () => undefined,
};

function memoryStore(failWrites = false): SettingsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A key never written reads as null, so load() finds nothing saved.
    get: (key) => Promise.resolve(data.get(key) ?? null),
    // A failing store rejects before touching the map; otherwise the value is in the map by the
    // time the promise is returned.
    set: (key, value) =>
      failWrites
        ? Promise.reject(new Error('disk full'))
        : (data.set(key, value), Promise.resolve()),
  };
}

async function openScreen(store: SettingsStore) {
  const settings = new UserSettings(store, stillSystem);
  // Loading comes first because the screen copies the settings' snapshot in its constructor.
  await settings.load();
  // What the settings were when each tap was felt: the tap comes after the change.
  const felt: boolean[] = [];
  const screen = new _SettingsPageState({
    settings,
    tap: () => felt.push(settings.getSnapshot().haptics),
  });
  screen.mount();
  return { settings, screen, felt };
}

describe('settings screen', () => {
  it.each<[SettingName, string, Record<string, unknown>]>([
    ['sound', 'SOUND_ON', { sound: false }],
    ['haptics', 'HAPTICS_ON', { haptics: false }],
    // The system reduces motion: the first tap turns it off, as the player's own choice.
    ['reduceMotion', 'REDUCE_MOTION', { reduceMotion: false, reduceMotionFromSystem: false }],
  ])('a tap on %s flips it at once and stores it under %s', async (name, key, expected) => {
    const store = memoryStore();
    const { settings, screen } = await openScreen(store);
    await screen.toggle(name);
    expect(screen.getSnapshot().values).toMatchObject(expected);
    expect(settings.getSnapshot()).toMatchObject(expected);
    expect(store.data.get(key)).toBe('false');

    // The second tap stores "true" instead of removing the key, so the choice stays an explicit
    // one.
    await screen.toggle(name);
    expect(store.data.get(key)).toBe('true');
    expect(screen.getSnapshot().message).toBe('');
    screen.dispose();
  });

  it('turning haptics off is not felt; turning them on again is', async () => {
    const { screen, felt } = await openScreen(memoryStore());
    await screen.toggle('haptics');
    await screen.toggle('haptics');
    expect(felt).toEqual([false, true]);
    screen.dispose();
  });

  it('a setting that cannot be stored still applies, and says it will not last', async () => {
    const { settings, screen } = await openScreen(memoryStore(true));
    await screen.toggle('sound');
    expect(settings.getSnapshot().sound).toBe(false);
    expect(screen.getSnapshot().message).toBe(SAVE_FAILED);
    screen.dismissMessage();
    expect(screen.getSnapshot().message).toBe('');
    screen.dispose();
  });

  it('shows a change made elsewhere, and stops following once closed', async () => {
    const { settings, screen } = await openScreen(memoryStore());
    await settings.setSound(false);
    expect(screen.getSnapshot().values.sound).toBe(false);
    screen.dispose();
    await settings.setSound(true);
    // The settings are true again by now; the screen keeps its last snapshot because dispose ended
    // the subscription.
    expect(screen.getSnapshot().values.sound).toBe(false);
  });
});
