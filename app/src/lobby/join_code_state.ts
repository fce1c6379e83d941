import { normaliseInviteCode } from '@keystrel/protocol';

import { LocalStorage } from '../api/local_storage';
import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { ensureGuestSession, loginNameStrict } from '../api/guest_session';
import { isTransportError } from '../api/http';
import { LobbyRefusal, PrivateRaceService, type PrivateRaceApi } from '../api/private_race_service';
import { Log } from '../lib/log';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { NETWORK_MESSAGE, OPEN_FAILED_MESSAGE, REFUSAL_MESSAGES } from './lobby_state';

export interface JoinCodeSnapshot {
  /** The field as typed, in capitals as the lobby shows codes. */
  text: string;
  /** Why the last code did not open a lobby; empty when none. */
  message: string;
  joining: boolean;
}

export interface JoinCodeDeps {
  navigator: AppNavigator;
  service: Pick<PrivateRaceApi, 'join'>;
  session: Parameters<typeof ensureGuestSession>[0];
}

export const defaultJoinCodeDeps: JoinCodeDeps = {
  navigator: appNavigator,
  service: PrivateRaceService,
  session: { storage: LocalStorage, auth: AuthService, game: GameService },
};

/**
 * A friend's invite code typed by hand. The code is tried here, so a typo is told in place and
 * can be corrected; a code that opens a lobby hands over to the lobby screen.
 */
export class _JoinCodeState extends StateStore<JoinCodeSnapshot> {
  private readonly _deps: JoinCodeDeps;

  constructor(
    deps: Partial<JoinCodeDeps> = {},
    /** Called once the lobby screen has been opened. */
    private readonly _onJoined: () => void = () => undefined,
  ) {
    super({ text: '', message: '', joining: false });
    this._deps = { ...defaultJoinCodeDeps, ...deps };
  }

  setText(text: string): void {
    // The old message is about the old code.
    this.setState({ text: text.toUpperCase(), message: '' });
  }

  /** Whether there is anything to try. */
  get canJoin(): boolean {
    const s = this.getSnapshot();
    return !s.joining && s.text.trim() !== '';
  }

  async join(): Promise<void> {
    if (!this.canJoin) return;
    const code = normaliseInviteCode(this.getSnapshot().text);
    // Nothing could match it: no request, and no hint of what real codes look like.
    if (code === null) {
      this.setState({ message: REFUSAL_MESSAGES.unknown });
      return;
    }
    this.setState({ joining: true, message: '' });
    try {
      const username = await ensureGuestSession(this._deps.session, {
        readLoginName: loginNameStrict,
      });
      if (!this.mounted) return;
      const lobby = await this._deps.service.join(username, code);
      if (!this.mounted) return;
      this.setState({ joining: false });
      // The seat is taken; the lobby's own join finds it and shows who else is in.
      this._deps.navigator.push('Lobby', { code: lobby.code });
      this._onJoined();
    } catch (e) {
      Log.failure('lobby.join_code', e);
      if (!this.mounted) return;
      const message =
        e instanceof LobbyRefusal
          ? REFUSAL_MESSAGES[e.kind]
          : isTransportError(e)
            ? NETWORK_MESSAGE
            : OPEN_FAILED_MESSAGE;
      this.setState({ joining: false, message });
    }
  }
}
