// The race screen's lanes: one per racer, merged from room answers and race updates, the
// practice bot's lane, the player's own lane, and the view of them, which keeps each lane
// object (and the list) while nothing in it changed so the screen redraws only what moved.

import { Participant, type ParticipantInit } from './participant';
import type { RacerRecord } from './race_handoff';

/** One lane as drawn; a new object only when something in the lane changed. */
export interface LaneView {
  readonly username: string;
  /** Clamped to [0, 1]. */
  readonly progress: number;
  readonly wpm: number;
  readonly isBot: boolean;
  readonly isLocal: boolean;
}

/** One racer inside a race update. */
export interface LaneUpdate {
  readonly username: string;
  readonly progress: number;
  readonly wpm: number;
  readonly isBot: boolean;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class RaceLaneBoard {
  /** The lanes in the order they appeared; the practice bot and the race updates move them. */
  readonly participants: Participant[] = [];
  private _view: readonly LaneView[] = [];

  find(username: string): Participant | undefined {
    return Participant.find(this.participants, username);
  }

  /** Adds a lane unless one with the name is there already; returns whether it was added. */
  add(init: ParticipantInit): boolean {
    if (this.find(init.username)) return false;
    this.participants.push(new Participant(init));
    return true;
  }

  /** The practice bot's lane, once, when the race has a bot. */
  addBot(name: string | undefined): void {
    if (name !== undefined && name !== '') this.add({ username: name, isBot: true });
  }

  /** Takes the other racers' figures from a race update; the own lane is the engine's. */
  merge(players: readonly LaneUpdate[], localUsername: string): void {
    for (const player of players) {
      if (player.username === localUsername) continue;
      const lane = this.find(player.username);
      if (!lane) {
        this.add({
          username: player.username,
          progress: player.progress,
          isBot: player.isBot,
          wpm: player.wpm,
        });
      } else {
        lane.progress = player.progress;
        lane.wpm = player.wpm;
        lane.isBot = player.isBot;
      }
    }
  }

  /** Moves the player's own lane; the speed only when given. */
  moveOwn(localUsername: string, progress: number, wpm?: number): void {
    const own = this.find(localUsername);
    if (!own) return;
    own.progress = progress;
    if (wpm !== undefined) own.wpm = wpm;
  }

  /** The lanes as drawn: the previous list (and lane objects) where nothing changed. */
  view(localUsername: string): readonly LaneView[] {
    const previous = this._view;
    let changed = previous.length !== this.participants.length;
    const lanes = this.participants.map((p, i) => {
      const old = previous[i];
      const progress = clamp(p.progress, 0, 1);
      const isLocal = p.username === localUsername;
      if (
        old &&
        old.username === p.username &&
        old.progress === progress &&
        old.wpm === p.wpm &&
        old.isBot === p.isBot &&
        old.isLocal === isLocal
      ) {
        return old;
      }
      changed = true;
      return { username: p.username, progress, wpm: p.wpm, isBot: p.isBot, isLocal };
    });
    if (changed) this._view = lanes;
    return this._view;
  }

  /** The racers as they stand now, copied and frozen: later updates do not reach it. */
  record(): readonly RacerRecord[] {
    return Object.freeze(
      this.participants.map((p) =>
        Object.freeze({ username: p.username, progress: p.progress, wpm: p.wpm, isBot: p.isBot }),
      ),
    );
  }
}
