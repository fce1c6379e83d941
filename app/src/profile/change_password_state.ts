/*
 * Holds the state of a password-change form that moves from closed to editing to saving. Typed
 * texts go into the snapshot; `save` checks them locally, sends them through an injectable call,
 * then either closes the form with a confirmation or returns it to editing with an error. `open`
 * has to come first, because `save` does nothing in another phase.
 */
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@keystrel/protocol';

import { Log } from '../lib/log';
import { Haptics } from '../ui/haptics';
import { AuthService } from '../api/auth_service';
import { accountFailureMessage } from '../api/account_failure';
import { StateStore } from '../ui/state_store';

/** Closed (behind its button), being filled in, or waiting for the server. */
export type ChangePasswordPhase = 'closed' | 'editing' | 'saving';

export interface ChangePasswordSnapshot {
  phase: ChangePasswordPhase;
  current: string;
  next: string;
  /** Why the last attempt failed; "" when none. */
  error: string;
  /** Shown once a change is stored; "" otherwise. */
  done: string;
}

export interface ChangePasswordDeps {
  changePassword?: (currentPassword: string, newPassword: string) => Promise<void>;
}

export const NEW_PASSWORD_LENGTH_MESSAGE = `The new password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`;
export const CURRENT_PASSWORD_MESSAGE = 'Enter your current password';
export const PASSWORD_CHANGED_MESSAGE = 'Password changed';

/** "Change password" in a registered account's profile: the current one, then the new one. */
export class _ChangePasswordState extends StateStore<ChangePasswordSnapshot> {
  private readonly _change: (currentPassword: string, newPassword: string) => Promise<void>;

  constructor(deps: ChangePasswordDeps = {}) {
    super({ phase: 'closed', current: '', next: '', error: '', done: '' });
    this._change = deps.changePassword ?? ((c, n) => AuthService.changePassword(c, n));
  }

  open(): void {
    this.setState({ phase: 'editing', current: '', next: '', error: '', done: '' });
  }

  cancel(): void {
    if (this.getSnapshot().phase === 'saving') return;
    // `done` is not touched here; `open` has already emptied it.
    this.setState({ phase: 'closed', current: '', next: '', error: '' });
  }

  setCurrent(text: string): void {
    this.setState({ current: text, error: '' });
  }

  setNext(text: string): void {
    this.setState({ next: text, error: '' });
  }

  async save(): Promise<void> {
    const s = this.getSnapshot();
    if (s.phase !== 'editing') return;
    void Haptics.medium();
    if (s.current === '') return this.setState({ error: CURRENT_PASSWORD_MESSAGE });
    // The bounds are inclusive and `length` counts UTF-16 units. With limits of 8 and 128,
    // 'seven77' (7) is refused and a 128-character text passes.
    if (s.next.length < PASSWORD_MIN_LENGTH || s.next.length > PASSWORD_MAX_LENGTH) {
      return this.setState({ error: NEW_PASSWORD_LENGTH_MESSAGE });
    }
    // Set before the first await, so a second `save` or a `cancel` made meanwhile finds 'saving'
    // and returns.
    this.setState({ phase: 'saving', error: '' });
    try {
      await this._change(s.current, s.next);
    } catch (e) {
      // The failure ends here, so the caller's promise still resolves. Both typed texts stay in
      // the snapshot for another attempt.
      Log.failure('profile.change_password', e);
      if (this.mounted)
        this.setState({
          phase: 'editing',
          error: accountFailureMessage(e, 'Could not change the password'),
        });
      return;
    }
    // Neither password stays in memory once the change is stored.
    if (this.mounted) {
      this.setState({ phase: 'closed', current: '', next: '', done: PASSWORD_CHANGED_MESSAGE });
    }
  }
}
