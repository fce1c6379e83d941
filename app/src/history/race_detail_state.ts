// Logic of one race's detail, opened from History: reads the player's stored race and its
// record, and shares the result.
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';
import type { RaceDetailRecord } from '../api/decode';
import { RaceDetailService, RaceNotFoundError } from '../api/race_detail_service';
import { StateStore } from '../ui/state_store';
import { _ordinal } from '../results/race_finished_state';
import { defaultShare, resultShareInput, shareNote, type ShareFn } from '../results/share_result';
import { storyOf, type RaceStory } from '../results/speed_chart_model';

export type RaceDetailStatus = 'loading' | 'ready' | 'missing' | 'failed';

export interface RaceDetailSnapshot {
  status: RaceDetailStatus;
  race: RaceDetailRecord | undefined;
  /** The chart's figures; undefined until the race is read. */
  story: RaceStory | undefined;
  /** What the last share came to, worded for the player; "" when nothing to say. */
  shareNote: string;
}

export interface RaceDetailDeps {
  getGuestName: () => Promise<string>;
  getRaceDetail: (username: string, roomId: string) => Promise<RaceDetailRecord>;
  share: ShareFn;
}

const defaultDeps: RaceDetailDeps = {
  getGuestName: () => LocalStorage.getGuestName(),
  getRaceDetail: (username, roomId) => RaceDetailService.getRaceDetail(username, roomId),
  share: defaultShare,
};

/** The room the route arguments name; "" when they name none (a reloaded address). */
export function roomIdOf(args: unknown): string {
  if (typeof args !== 'object' || args === null) return '';
  const roomId = (args as { roomId?: unknown }).roomId;
  return typeof roomId === 'string' ? roomId : '';
}

export class _RaceDetailState extends StateStore<RaceDetailSnapshot> {
  private readonly _deps: RaceDetailDeps;
  private readonly _roomId: string;
  /** Counts loads, so an answer that a newer load overtook is dropped. */
  private _load = 0;

  /** `args` are the route arguments: `{ roomId }`. */
  constructor(args: unknown, deps: Partial<RaceDetailDeps> = {}) {
    super({ status: 'loading', race: undefined, story: undefined, shareNote: '' });
    this._deps = { ...defaultDeps, ...deps };
    this._roomId = roomIdOf(args);
  }

  protected override onMount(): void {
    void this.load();
  }

  /** Reads the race; "Try again" calls it after a failure. */
  async load(): Promise<void> {
    const load = ++this._load;
    this.setState({ status: 'loading' });
    let next: Partial<RaceDetailSnapshot>;
    try {
      const username = await this._deps.getGuestName();
      if (username === '' || this._roomId === '') {
        next = { status: 'missing' };
      } else {
        const race = await this._deps.getRaceDetail(username, this._roomId);
        const story = storyOf({
          ...race.record,
          errorKeystrokes: race.record?.errorKeystrokes ?? race.mistakes,
        });
        next = { status: 'ready', race, story };
      }
    } catch (e) {
      if (e instanceof RaceNotFoundError) next = { status: 'missing' };
      else {
        Log.failure('race_detail.fetch', e);
        next = { status: 'failed' };
      }
    }
    if (this.mounted && load === this._load) this.setState(next);
  }

  /** Shares speed, accuracy and place; says so when the text went to the clipboard instead. */
  async share(): Promise<void> {
    const race = this.getSnapshot().race;
    if (!race) return;
    const outcome = await this._deps.share(
      resultShareInput({
        wpm: race.wpm,
        accuracy: race.record?.accuracy,
        place: race.place !== undefined ? _ordinal(race.place) : undefined,
      }),
    );
    if (this.mounted) this.setState({ shareNote: shareNote(outcome) });
  }
}
