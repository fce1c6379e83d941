import { Log } from '../lib/log';
import { GameService } from '../api/game_service';
import type { RoomAnswer } from '../api/decode';
import { PrivateRaceService } from '../api/private_race_service';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';
import { BOT_NAME_POOL } from '../race/practice_bot';
import type { VersusScreenArgs } from '../race/versus_state';

/** What "Race again" does after this race. */
export type RaceAgainKind = 'rematch' | 'practice' | 'public';

export interface RaceAgainSnapshot {
  kind: RaceAgainKind;
  /** Another racer of this race opened a rematch: "<name> wants a rematch". */
  offerBy: string | null;
  /** What this race was is known (or cannot be): "Race again" can act. */
  ready: boolean;
  /** A race is being set up: the buttons wait. */
  busy: boolean;
  /** A failure line; "" when none. */
  message: string;
}

export interface RaceAgainArgs {
  roomId: string;
  /** The local player's server name. */
  localUsername: string;
  /** The race had the practice bot in it (known before the room is read). */
  hadBot: boolean;
}

export interface RaceAgainDeps {
  navigator: AppNavigator;
  game: Pick<typeof GameService, 'getRoomStatus' | 'findOrCreateRoom'>;
  privateRaces: Pick<typeof PrivateRaceService, 'rematchOffer'>;
  /** Leaves the results screen for the next race (it stops intercepting back first). */
  leave: (go: () => void) => void;
  random: () => number;
}

export const defaultRaceAgainDeps: RaceAgainDeps = {
  navigator: appNavigator,
  game: GameService,
  privateRaces: PrivateRaceService,
  leave: (go) => go(),
  random: Math.random,
};

/** How often the results screen looks for a rematch another racer opened. */
export const REMATCH_POLL_MS = 2000;
export const PRACTICE_FAILED_MESSAGE = 'Could not set up a practice race. Try again.';

/** What "Race again" needs of the room answer. */
type RoomKind = Pick<RoomAnswer, 'mode' | 'isBotMatch'>;

function kindOf(room: RoomKind | undefined, hadBot: boolean): RaceAgainKind {
  if (room === undefined) return hadBot ? 'practice' : 'public';
  if (room.isBotMatch || room.mode === 'PRACTICE') return 'practice';
  if (room.mode === 'DUEL' || room.mode === 'PRIVATE') return 'rematch';
  return 'public';
}

/**
 * The results screen's "Race again": a rematch for the same racers after a private race or a
 * duel (and the offer when another racer asked first), another practice race after one, a new
 * open race after an open race.
 */
export class _RaceAgainState extends StateStore<RaceAgainSnapshot> {
  private readonly _deps: RaceAgainDeps;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _asking = false;
  private _gone = false;

  constructor(
    private readonly _args: RaceAgainArgs,
    deps: Partial<RaceAgainDeps> = {},
  ) {
    super({
      kind: _args.hadBot ? 'practice' : 'public',
      offerBy: null,
      ready: false,
      busy: false,
      message: '',
    });
    this._deps = { ...defaultRaceAgainDeps, ...deps };
  }

  protected override onMount(): void {
    void this._readRoom();
  }

  protected override onDispose(): void {
    if (this._poll !== undefined) clearInterval(this._poll);
    this._poll = undefined;
  }

  /** "Race again", and the offer's "Join" (the same rematch lobby). */
  async raceAgain(): Promise<void> {
    if (this._gone || this.getSnapshot().busy || !this.getSnapshot().ready) return;
    const { kind } = this.getSnapshot();
    const { roomId, localUsername } = this._args;
    if (kind === 'rematch') {
      this._go(() => this._deps.navigator.resetTo('Lobby', { rematchOf: roomId }));
    } else if (kind === 'public') {
      this._go(() => this._deps.navigator.resetTo('Dashboard'));
    } else {
      this.setState({ busy: true, message: '' });
      try {
        const answer = await this._deps.game.findOrCreateRoom(localUsername, true);
        if (!this.mounted) return;
        const pool = BOT_NAME_POOL;
        const botName = pool[Math.floor(this._deps.random() * pool.length)] ?? pool[0] ?? '';
        const args: VersusScreenArgs = {
          username: localUsername,
          opponentName: botName,
          roomId: answer.practiceRoomId ?? '',
          isBot: true,
        };
        this._go(() => this._deps.navigator.resetTo('Versus', args));
      } catch (e) {
        Log.failure('results.practice_again', e);
        if (this.mounted) this.setState({ busy: false, message: PRACTICE_FAILED_MESSAGE });
      }
    }
  }

  private _go(step: () => void): void {
    this._gone = true;
    this.onDispose();
    this._deps.leave(step);
  }

  private async _readRoom(): Promise<void> {
    let room: RoomKind | undefined;
    try {
      const answer = await this._deps.game.getRoomStatus(this._args.roomId);
      room = { mode: answer.mode, isBotMatch: answer.isBotMatch };
    } catch (e) {
      // A room gone from the server (a reload long after) leaves what the race itself knew.
      Log.failure('results.room_kind', e);
    }
    if (!this.mounted) return;
    const kind = kindOf(room, this._args.hadBot);
    this.setState({ kind, ready: true });
    if (kind === 'rematch') {
      void this._checkOffer();
      this._poll = setInterval(() => void this._checkOffer(), REMATCH_POLL_MS);
    }
  }

  private async _checkOffer(): Promise<void> {
    if (this._asking || this._gone) return;
    this._asking = true;
    try {
      const offer = await this._deps.privateRaces.rematchOffer(this._args.roomId);
      if (!this.mounted || this._gone) return;
      const theirs = offer.code !== undefined && offer.byUsername !== this._args.localUsername;
      const by = theirs ? (offer.byName ?? offer.byUsername ?? null) : null;
      if (by !== this.getSnapshot().offerBy) this.setState({ offerBy: by });
    } catch (e) {
      Log.failure('results.rematch_offer', e);
      // asked again on the next tick
    } finally {
      this._asking = false;
    }
  }
}
