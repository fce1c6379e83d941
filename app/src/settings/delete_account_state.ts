import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import { Haptics } from '../ui/haptics';
import { AuthService } from '../api/auth_service';
import { accountFailureMessage } from '../api/account_failure';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';

/** Closed, asking for the typed username, or waiting for the server. */
export type DeletePhase = 'closed' | 'confirming' | 'deleting';

export interface DeleteAccountSnapshot {
  phase: DeletePhase;
  /** The account's username, which the player types to confirm; "" until read. */
  username: string;
  typed: string;
  /** Why the last attempt failed; "" when none. */
  error: string;
}

export interface DeleteAccountDeps {
  navigator?: AppNavigator;
  deleteAccount?: (username: string) => Promise<void>;
}

export const TYPE_USERNAME_MESSAGE = 'Type your username to confirm';

/** The confirmation matches as the server compares it: trimmed, in any case. */
function matches(typed: string, username: string): boolean {
  return username !== '' && typed.trim().toLowerCase() === username.toLowerCase();
}

/** "Delete account" in Settings: confirmed by the typed username, then signed out for good. */
export class _DeleteAccountState extends StateStore<DeleteAccountSnapshot> {
  private readonly _navigator: AppNavigator;
  private readonly _delete: (username: string) => Promise<void>;

  constructor(deps: DeleteAccountDeps = {}) {
    super({ phase: 'closed', username: '', typed: '', error: '' });
    this._navigator = deps.navigator ?? appNavigator;
    this._delete = deps.deleteAccount ?? ((u) => AuthService.deleteAccount(u));
  }

  protected override onMount(): void {
    void this._readUsername();
  }

  private async _readUsername(): Promise<void> {
    try {
      const username = await LocalStorage.getGuestName();
      if (this.mounted) this.setState({ username });
    } catch (e) {
      Log.failure('settings.username', e);
    }
  }

  open(): void {
    void Haptics.medium();
    this.setState({ phase: 'confirming', typed: '', error: '' });
  }

  cancel(): void {
    if (this.getSnapshot().phase === 'deleting') return;
    this.setState({ phase: 'closed', typed: '', error: '' });
  }

  setTyped(text: string): void {
    this.setState({ typed: text, error: '' });
  }

  /** The confirm button is enabled once the username is typed. */
  get canConfirm(): boolean {
    const s = this.getSnapshot();
    return s.phase === 'confirming' && matches(s.typed, s.username);
  }

  async confirm(): Promise<void> {
    const s = this.getSnapshot();
    if (s.phase !== 'confirming') return;
    if (!matches(s.typed, s.username)) {
      this.setState({ error: TYPE_USERNAME_MESSAGE });
      return;
    }
    this.setState({ phase: 'deleting', error: '' });
    try {
      await this._delete(s.typed.trim());
    } catch (e) {
      Log.failure('settings.delete_account', e);
      if (this.mounted)
        this.setState({
          phase: 'confirming',
          error: accountFailureMessage(e, 'Could not delete the account'),
        });
      return;
    }
    // The account is gone: nothing of it stays on the device, and nothing leads back to it.
    try {
      await LocalStorage.clearAll();
    } catch (e) {
      Log.failure('settings.delete_clear', e);
    }
    this._navigator.resetTo('Login');
  }
}
