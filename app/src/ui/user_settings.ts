// The player's own settings: sound, haptics and reduce motion. Every sound, haptic and
// animation asks here before it plays; the settings screen changes them.
import { Log } from '../lib/log';
import { preferences } from '../platform/preferences';
import { systemMotion, type SystemMotion } from '../platform/reduce_motion';

const SOUND_ON = 'SOUND_ON';
const HAPTICS_ON = 'HAPTICS_ON';
const REDUCE_MOTION = 'REDUCE_MOTION';

export interface UserSettingsValues {
  sound: boolean;
  haptics: boolean;
  reduceMotion: boolean;
  /** True while reduce motion follows the system's setting (the player has not chosen). */
  reduceMotionFromSystem: boolean;
}

export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

type Key = typeof SOUND_ON | typeof HAPTICS_ON | typeof REDUCE_MOTION;

function asFlag(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  // Absent, or written by something else: as if never chosen.
  return null;
}

export class UserSettings {
  private readonly _listeners = new Set<() => void>();
  private _choices: Record<Key, boolean | null> = {
    [SOUND_ON]: null,
    [HAPTICS_ON]: null,
    [REDUCE_MOTION]: null,
  };
  /** Choices made since the store was read; a late read must not undo them. */
  private readonly _changed = new Set<Key>();
  private _systemReduceMotion = false;
  private _unwatch: (() => void) | undefined;
  private _snapshot: UserSettingsValues;

  constructor(
    private readonly _store: SettingsStore = preferences,
    private readonly _system: SystemMotion = systemMotion,
  ) {
    this._snapshot = this._values();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): UserSettingsValues => this._snapshot;

  /**
   * Reads the stored choices and the system's motion setting, and follows its changes. Never
   * rejects: what cannot be read keeps its default.
   */
  async load(): Promise<void> {
    try {
      this._unwatch ??= this._system.watch((reduce) => {
        this._systemReduceMotion = reduce;
        this._publish();
      });
      this._systemReduceMotion = await this._system.isReduceMotionEnabled();
    } catch (e) {
      Log.failure('settings.system_motion', e);
    }
    for (const key of [SOUND_ON, HAPTICS_ON, REDUCE_MOTION] as const) {
      try {
        const stored = asFlag(await this._store.get(key));
        if (!this._changed.has(key)) this._choices[key] = stored;
      } catch (e) {
        Log.failure('settings.read', e);
      }
    }
    this._publish();
  }

  /** Applies at once; the promise rejects when the choice could not be stored. */
  setSound(on: boolean): Promise<void> {
    return this._choose(SOUND_ON, on);
  }

  setHaptics(on: boolean): Promise<void> {
    return this._choose(HAPTICS_ON, on);
  }

  setReduceMotion(on: boolean): Promise<void> {
    return this._choose(REDUCE_MOTION, on);
  }

  /** Back to the defaults, after the whole preference store was cleared (logout). */
  forgetChoices(): void {
    this._choices = { [SOUND_ON]: null, [HAPTICS_ON]: null, [REDUCE_MOTION]: null };
    this._changed.clear();
    this._publish();
  }

  /** Stops following the system's setting (tests). */
  stopWatching(): void {
    this._unwatch?.();
    this._unwatch = undefined;
  }

  private _choose(key: Key, on: boolean): Promise<void> {
    this._choices[key] = on;
    this._changed.add(key);
    this._publish();
    return this._store.set(key, on ? 'true' : 'false');
  }

  private _values(): UserSettingsValues {
    const reduce = this._choices[REDUCE_MOTION];
    return {
      sound: this._choices[SOUND_ON] ?? true,
      haptics: this._choices[HAPTICS_ON] ?? true,
      reduceMotion: reduce ?? this._systemReduceMotion,
      reduceMotionFromSystem: reduce === null,
    };
  }

  private _publish(): void {
    const next = this._values();
    const prev = this._snapshot;
    if (
      prev.sound === next.sound &&
      prev.haptics === next.haptics &&
      prev.reduceMotion === next.reduceMotion &&
      prev.reduceMotionFromSystem === next.reduceMotionFromSystem
    ) {
      return;
    }
    this._snapshot = next;
    for (const l of [...this._listeners]) l();
  }
}

/** The app's settings, read once at start. */
export const userSettings = new UserSettings();
