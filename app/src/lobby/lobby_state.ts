import { AppConfig } from '../api/app_config';
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import { shareText, type ShareOutcome } from '../platform/share';
import { AuthService } from '../api/auth_service';
import { GameService } from '../api/game_service';
import { ensureGuestSession, loginNameStrict } from '../api/guest_session';
import { isTransportError } from '../api/http';
import {
  inviteLink,
  LobbyRefusal,
  PrivateRaceService,
  type LobbyRefusalKind,
  type PrivateRaceApi,
} from '../api/private_race_service';
import type { LobbyRacerRecord, LobbyRecord, PassageLength } from '../api/decode';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';

/** Route arguments of "Lobby": one of the three ways in. */
export interface LobbyArgs {
  /** The invite code of a link ("/r/<code>", "keystrel://r/<code>"). */
  code?: string;
  /** Opens a new private race with the player as its creator. */
  create?: boolean;
  /** Races the racers of this finished race again. */
  rematchOf?: string;
}

export type LobbyPhase = 'opening' | 'lobby' | 'refused';

/** A racer in the lobby; `isYou` marks this player's own row. */
export type LobbyRacer = LobbyRacerRecord & { isYou: boolean };

export interface LobbySnapshot {
  phase: LobbyPhase;
  code: string;
  /** The invite link; "" until the lobby is open. */
  link: string;
  racers: LobbyRacer[];
  maxPlayers: number;
  isCreator: boolean;
  /** The creator, with a friend in, and no start on its way. */
  canStart: boolean;
  starting: boolean;
  /** The line under the racers: who may start, or why the lobby could not open. */
  message: string;
  /** What the share button did ("Link copied"), shown for a moment. */
  shareNote: string;
  /** A failure the player may try again (no connection), as opposed to a refusal. */
  canRetry: boolean;
  /** The length of the race's text (the creator's pick while it is on its way); unknown until said. */
  length: PassageLength | undefined;
  /** The creator may pick another length: the race waits and no change is on its way. */
  canChooseLength: boolean;
}

export interface LobbyDeps {
  navigator: AppNavigator;
  service: Pick<PrivateRaceApi, 'create' | 'join' | 'lobby' | 'start' | 'rematch' | 'setLength'>;
  session: Parameters<typeof ensureGuestSession>[0];
  cancel: (username: string) => Promise<void>;
  share: (input: { title: string; text: string; url?: string }) => Promise<ShareOutcome>;
  /** The server's address the invite link starts with. */
  host: () => string;
}

export const defaultLobbyDeps: LobbyDeps = {
  navigator: appNavigator,
  service: PrivateRaceService,
  session: { storage: LocalStorage, auth: AuthService, game: GameService },
  cancel: (username) => GameService.cancelGame(username),
  share: shareText,
  host: () => AppConfig.host,
};

/** How often the lobby asks who is in and whether the race has started. */
export const LOBBY_POLL_MS = 1000;
/** How long "Link copied" stays up. */
export const SHARE_NOTE_MS = 2500;

export const REFUSAL_MESSAGES: Record<LobbyRefusalKind, string> = {
  unknown: 'No race has this code. Check the link, or ask your friend for a new one.',
  expired: 'This invite has expired. Ask your friend for a new one.',
  full: 'This race is full: five racers are in already.',
  started: 'This race has already started without you.',
  limited: 'Too many codes tried. Wait a minute, then try again.',
  not_creator: 'Only the racer who made this race can start it.',
  too_few: 'A race needs at least two racers.',
  no_rematch: 'That race cannot be raced again.',
};
export const NETWORK_MESSAGE = 'Cannot reach the server. Check your connection and try again.';
export const OPEN_FAILED_MESSAGE = 'Could not open the race. Try again.';
export const WAIT_FOR_FRIENDS = 'Share the link: the race can start once a friend is in.';
export const READY_TO_START = 'Start when everyone is in.';
export const WAIT_FOR_CREATOR = 'Waiting for the creator to start the race…';

/** The lengths in the order the choice shows them, with what each means. */
export const LENGTH_CHOICES: readonly { length: PassageLength; label: string; words: string }[] = [
  { length: 'short', label: 'Short', words: 'About 15 words' },
  { length: 'medium', label: 'Medium', words: 'About 30 words' },
  { length: 'long', label: 'Long', words: 'About 50 words' },
];
/** A refused change of length, where the lobby's own words would not fit. */
export const LENGTH_REFUSALS: Partial<Record<LobbyRefusalKind, string>> = {
  not_creator: 'Only the racer who made this race can choose its length.',
  started: 'The race has started: its length can no longer change.',
};
export const LENGTH_FAILED_MESSAGE = 'Could not change the length. Try again.';

/** The lobby of a private race: open or join it, watch who comes in, start, hand over. */
export class _LobbyState extends StateStore<LobbySnapshot> {
  private readonly _deps: LobbyDeps;
  private _username = '';
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _noteTimer: ReturnType<typeof setTimeout> | undefined;
  private _handedOver = false;
  private _polling = false;
  /** The screen is closing itself: a back that results is no longer intercepted. */
  private _closing = false;
  /** The creator's pick of length while the server has not answered it. */
  private _choosing: PassageLength | undefined;
  /** The length the server last said. */
  private _length: PassageLength | undefined;

  constructor(
    private readonly _args: LobbyArgs = {},
    deps: Partial<LobbyDeps> = {},
  ) {
    super({
      phase: 'opening',
      code: _args.code ?? '',
      link: '',
      racers: [],
      maxPlayers: 5,
      isCreator: false,
      canStart: false,
      starting: false,
      message: '',
      shareNote: '',
      canRetry: false,
      length: undefined,
      canChooseLength: false,
    });
    this._deps = { ...defaultLobbyDeps, ...deps };
  }

  protected override onMount(): void {
    void this._open();
  }

  protected override onDispose(): void {
    this._stopPolling();
    if (this._noteTimer !== undefined) clearTimeout(this._noteTimer);
  }

  /** Opens the lobby again after a failure that was not a refusal. */
  retry(): void {
    if (this.getSnapshot().phase !== 'refused') return;
    this.setState({ phase: 'opening', message: '', canRetry: false });
    void this._open();
  }

  async start(): Promise<void> {
    const s = this.getSnapshot();
    if (!s.canStart) return;
    this.setState({ starting: true, canStart: false });
    try {
      const lobby = await this._deps.service.start(this._username, s.code);
      if (this.mounted) this._show(lobby);
    } catch (e) {
      Log.failure('lobby.start', e);
      if (!this.mounted) return;
      this.setState({ starting: false });
      this._show(undefined, e instanceof LobbyRefusal ? REFUSAL_MESSAGES[e.kind] : NETWORK_MESSAGE);
    }
  }

  /** The creator picks the text's length; every racer's lobby shows it from the next read. */
  async chooseLength(length: PassageLength): Promise<void> {
    const s = this.getSnapshot();
    if (!s.canChooseLength || length === s.length) return;
    this._choosing = length;
    this.setState({ length, canChooseLength: false });
    try {
      const lobby = await this._deps.service.setLength(this._username, s.code, length);
      this._choosing = undefined;
      if (this.mounted) this._show(lobby);
    } catch (e) {
      Log.failure('lobby.length', e);
      this._choosing = undefined;
      if (!this.mounted) return;
      const message =
        e instanceof LobbyRefusal
          ? (LENGTH_REFUSALS[e.kind] ?? REFUSAL_MESSAGES[e.kind])
          : isTransportError(e)
            ? NETWORK_MESSAGE
            : LENGTH_FAILED_MESSAGE;
      this._show(undefined, message);
    }
  }

  async share(): Promise<void> {
    const { code, link } = this.getSnapshot();
    if (link === '') return;
    const outcome = await this._deps.share({
      title: 'Race me on Keystrel',
      text: `Race me on Keystrel! Code ${code}`,
      url: link,
    });
    if (!this.mounted) return;
    const note =
      outcome === 'copied' ? 'Link copied' : outcome === 'failed' ? 'Could not share the link' : '';
    if (note === '') return;
    this.setState({ shareNote: note });
    if (this._noteTimer !== undefined) clearTimeout(this._noteTimer);
    this._noteTimer = setTimeout(() => {
      this._noteTimer = undefined;
      if (this.mounted) this.setState({ shareNote: '' });
    }, SHARE_NOTE_MS);
  }

  /** Leaves the lobby (the server frees the seat) and goes home. */
  async leave(): Promise<void> {
    this._stopPolling();
    const username = this._username;
    if (username !== '' && this.getSnapshot().phase === 'lobby' && !this._handedOver) {
      try {
        await this._deps.cancel(username);
      } catch (e) {
        Log.failure('lobby.leave', e);
        // the lobby runs out on its own
      }
    }
    if (!this.mounted) return;
    this._closing = true;
    this._deps.navigator.resetTo('Main');
  }

  /** Back is the lobby's own leave until the screen closes itself. */
  get interceptsBack(): boolean {
    return !this._closing;
  }

  private async _open(): Promise<void> {
    const { service } = this._deps;
    try {
      this._username = await ensureGuestSession(this._deps.session, {
        readLoginName: loginNameStrict,
      });
      if (!this.mounted) return;
      let lobby: LobbyRecord;
      if (this._args.rematchOf !== undefined && this._args.rematchOf !== '') {
        lobby = await service.rematch(this._username, this._args.rematchOf);
      } else if (this._args.create === true && this.getSnapshot().code === '') {
        lobby = await service.create(this._username);
      } else if (this.getSnapshot().code !== '') {
        lobby = await service.join(this._username, this.getSnapshot().code);
      } else {
        this._refuse(REFUSAL_MESSAGES.unknown, false);
        return;
      }
      if (!this.mounted) return;
      // The address bar (and a reload) now names this lobby's invite.
      this._deps.navigator.setParams?.({ code: lobby.code });
      this._show(lobby);
      this._startPolling();
    } catch (e) {
      Log.failure('lobby.open', e);
      if (!this.mounted) return;
      if (e instanceof LobbyRefusal) this._refuse(REFUSAL_MESSAGES[e.kind], false);
      else this._refuse(isTransportError(e) ? NETWORK_MESSAGE : OPEN_FAILED_MESSAGE, true);
    }
  }

  private _refuse(message: string, canRetry: boolean): void {
    this._stopPolling();
    this.setState({ phase: 'refused', message, canRetry, canStart: false, starting: false });
  }

  private _startPolling(): void {
    this._stopPolling();
    this._poll = setInterval(() => void this._refresh(), LOBBY_POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll !== undefined) clearInterval(this._poll);
    this._poll = undefined;
  }

  private async _refresh(): Promise<void> {
    const code = this.getSnapshot().code;
    // One read at a time: a slow server does not pile them up.
    if (this._polling || code === '' || this._handedOver) return;
    this._polling = true;
    try {
      const lobby = await this._deps.service.lobby(code);
      if (this.mounted && !this._handedOver) this._show(lobby);
    } catch (e) {
      Log.failure('lobby.poll', e);
      // Only the server's word ends the lobby; a lost read is tried again on the next tick.
      if (this.mounted && e instanceof LobbyRefusal) this._refuse(REFUSAL_MESSAGES[e.kind], false);
    } finally {
      this._polling = false;
    }
  }

  /** Draws the lobby's answer; a started race hands over to the race screen. */
  private _show(lobby: LobbyRecord | undefined, failure?: string): void {
    const s = this.getSnapshot();
    if (lobby?.started) {
      this._handedOver = true;
      this._closing = true;
      this._stopPolling();
      this._deps.navigator.replace('Racing', { roomId: lobby.roomId });
      return;
    }
    const racers = lobby
      ? lobby.racers.map((r) => ({ ...r, isYou: r.username === this._username }))
      : s.racers;
    const isCreator = lobby ? lobby.creator === this._username : s.isCreator;
    const starting = s.starting && failure === undefined;
    const canStart = isCreator && racers.length >= 2 && !starting;
    const message =
      failure ??
      (isCreator ? (racers.length >= 2 ? READY_TO_START : WAIT_FOR_FRIENDS) : WAIT_FOR_CREATOR);
    const code = lobby?.code ?? s.code;
    if (lobby?.length !== undefined) this._length = lobby.length;
    // A read that left before the creator's pick must not put the old length back.
    const length = this._choosing ?? this._length;
    this.setState({
      phase: 'lobby',
      code,
      link: inviteLink(code, this._deps.host()),
      racers,
      maxPlayers: lobby?.maxPlayers ?? s.maxPlayers,
      isCreator,
      canStart,
      starting,
      message,
      length,
      canChooseLength:
        isCreator && !starting && this._choosing === undefined && length !== undefined,
    });
  }
}
