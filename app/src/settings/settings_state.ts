import { Log } from '../lib/log';
import { userSettings, type UserSettings, type UserSettingsValues } from '../ui/user_settings';
import { Haptics } from '../ui/haptics';
import { StateStore } from '../ui/state_store';

export type SettingName = 'sound' | 'haptics' | 'reduceMotion';

export interface SettingsSnapshot {
  values: UserSettingsValues;
  /** A transient message ("" when none). */
  message: string;
}

export interface SettingsDeps {
  settings?: UserSettings;
  /** The tap felt on each switch (after the change: turning haptics on is felt, off is not). */
  tap?: () => void;
}

export const SAVE_FAILED = 'Could not save the setting; it lasts until the app closes.';

/** The settings screen: three switches over the player's settings. */
export class _SettingsPageState extends StateStore<SettingsSnapshot> {
  private readonly _settings: UserSettings;
  private readonly _tap: () => void;
  private _unsubscribe: (() => void) | undefined;

  constructor(deps: SettingsDeps = {}) {
    const settings = deps.settings ?? userSettings;
    super({ values: settings.getSnapshot(), message: '' });
    this._settings = settings;
    this._tap = deps.tap ?? (() => void Haptics.selection());
  }

  protected override onMount(): void {
    this._unsubscribe = this._settings.subscribe(() => {
      this.setState({ values: this._settings.getSnapshot() });
    });
    // A change made while the screen was closed (the system's motion setting, say).
    this.setState({ values: this._settings.getSnapshot() });
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  /** Flips one switch: applied at once, then stored. */
  async toggle(name: SettingName): Promise<void> {
    const on = !this.getSnapshot().values[name];
    const saved =
      name === 'sound'
        ? this._settings.setSound(on)
        : name === 'haptics'
          ? this._settings.setHaptics(on)
          : this._settings.setReduceMotion(on);
    this._tap();
    try {
      await saved;
    } catch (e) {
      Log.failure('settings.save', e);
      if (this.mounted) this.setState({ message: SAVE_FAILED });
    }
  }

  dismissMessage(): void {
    this.setState({ message: '' });
  }
}
