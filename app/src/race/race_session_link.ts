// The race session's hold on its link: the race's record, made with the link and handed to it,
// the link itself, and what the session listens to on it (the race updates, and whether the
// connection is down).

import { RaceAnalytics } from './race_analytics';
import type { ProgressReport } from './race_engine_binding';
import type { RaceUpdate } from './race_messages';
import type { RaceUpdateSubscription } from './race_update_stream';
import type { RaceWsService } from './race_ws_service';

export type CreateLink = (
  roomId: string,
  username: string,
  analytics: RaceAnalytics,
) => RaceWsService;

export interface LinkListener {
  update(update: RaceUpdate): void;
  /** `down` changed. */
  downChanged(): void;
}

export class SessionLink {
  private _link: RaceWsService | undefined;
  private _record: RaceAnalytics | undefined;
  private _updates: RaceUpdateSubscription | undefined;
  private _downWatch: RaceUpdateSubscription | undefined;
  private _down = false;

  /** The race link; absent before the join got this far and after a failed one. */
  get link(): RaceWsService | undefined {
    return this._link;
  }

  /** This race's record: the typing counts into it, the link carries it, the results get it. */
  get record(): RaceAnalytics | undefined {
    return this._record;
  }

  /** What the session hears the race updates through, once connected. */
  get updates(): RaceUpdateSubscription | undefined {
    return this._updates;
  }

  /** The link is lost and being tried again. */
  get down(): boolean {
    return this._down;
  }

  /**
   * Makes the record (counting on after `resumedWords` already done) and the link that carries
   * it, and connects; `checkpoint` runs once connected, before anything is listened to.
   */
  async open(
    create: CreateLink,
    roomId: string,
    username: string,
    resumedWords: number,
    listener: LinkListener,
    checkpoint: () => void,
  ): Promise<void> {
    const record = new RaceAnalytics(roomId, username);
    record.resumeAfter(resumedWords);
    const link = create(roomId, username, record);
    this._record = record;
    this._link = link;
    await link.connect();
    checkpoint();
    this._updates = link.updates.listen((u) => listener.update(u));
    this._downWatch = link.watchDown((down) => {
      this._down = down;
      listener.downChanged();
    });
    this._down = link.down;
  }

  /** Sends the race's last progress report and its completed record. */
  finish(report: ProgressReport): void {
    const link = this._link;
    if (!link) return;
    const { progress, wpm, accuracy, wordsDone, mistakes, finished } = report;
    link.sendProgress(progress, wpm, accuracy, wordsDone, mistakes, finished);
    link.sendFinalAnalytics(finished, wpm);
  }

  /** The screen closed: nothing more is heard and the link goes; what it carried stays readable. */
  close(): void {
    this._updates?.cancel();
    this._updates = undefined;
    this._downWatch?.cancel();
    this._downWatch = undefined;
    this._link?.dispose();
  }

  /** A failed join: the link and its record are dropped, a new attempt makes new ones. */
  release(): void {
    this.close();
    this._down = false;
    this._link = undefined;
    this._record = undefined;
  }
}
