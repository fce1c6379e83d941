import type { RoomJson } from '@keystrel/protocol';
import type { CurrentRating, RatingUpdate, Store } from '../storage/store';
import type { RaceRoom, Racer } from './race_room';
import { afterDuel, shownRating } from './ratings';

export interface RatingLogger {
  error(obj: object, msg: string): void;
}

/**
 * A duel from the queue between two people (not the bot fallback): the only race that moves a
 * rating. Its mode may have turned to practice at the end when one of the two never raced.
 */
export function isRankedDuel(room: RaceRoom): boolean {
  return room.fromQueue && !room.isBotMatch && room.racers.size === 2;
}

/** A ranked duel's answer names each racer's rating, and its change once rated. */
export function withRatings(
  room: RaceRoom,
  json: RoomJson,
  changes: ReadonlyMap<string, number> | undefined,
): RoomJson {
  if (!isRankedDuel(room)) return json;
  const participants = json.participants.map((p) => {
    const rating = room.racers.get(p.username)?.identity.rating;
    const change = changes?.get(p.username);
    return {
      ...p,
      ...(rating === undefined ? {} : { rating }),
      ...(change === undefined ? {} : { ratingChange: change }),
    };
  });
  return { ...json, participants };
}

/** What one side of a finished duel does to its rating. */
export interface DuelSide {
  userId: number;
  won: boolean;
  rated: boolean;
}

/**
 * The duel's sides from what the server counted (`countedAsDuel`: the racer's stored result is
 * a duel's, not practice). Both counted: a flagged racer never wins, otherwise first place
 * wins; both flagged moves nobody. A racer who was paired and never raced loses, and the
 * other's race, practice, moves nothing. Anything else moves nobody.
 */
export function duelSides(
  racers: readonly { racer: Racer; countedAsDuel: boolean }[],
): DuelSide[] | null {
  const [a, b] = racers;
  if (!a || !b || racers.length !== 2) return null;
  if (a.countedAsDuel && b.countedAsDuel) {
    if (a.racer.flagged && b.racer.flagged) return null;
    const wins = (x: Racer, y: Racer) => !x.flagged && (y.flagged || x.place === 1);
    return [
      { userId: a.racer.identity.userId, won: wins(a.racer, b.racer), rated: true },
      { userId: b.racer.identity.userId, won: wins(b.racer, a.racer), rated: true },
    ];
  }
  const absent = racers.filter((r) => !r.racer.linked);
  if (absent.length !== 1) return null;
  return racers.map((r) => ({
    userId: r.racer.identity.userId,
    won: r.racer.linked,
    rated: !r.racer.linked,
  }));
}

/** The new ratings of the rated sides, from both sides' current ones. */
export function ratedUpdates(sides: readonly DuelSide[], current: CurrentRating[]): RatingUpdate[] {
  const [a, b] = sides;
  const ra = current.find((c) => c.userId === a?.userId);
  const rb = current.find((c) => c.userId === b?.userId);
  if (!a || !b || !ra || !rb) return [];
  const next = afterDuel(ra, rb, a.won, b.won);
  const updates: RatingUpdate[] = [];
  if (a.rated) updates.push({ userId: a.userId, ...next.a });
  if (b.rated) updates.push({ userId: b.userId, ...next.b });
  return updates;
}

/**
 * Rates duels: once every result of a ranked duel is stored, or when a paired player walks out
 * before the start. The store rates each room once, so a retry or a process that took the room
 * over asks again safely and hears what was done. The shown change is kept by room and player.
 */
export class DuelRatings {
  private readonly changes = new Map<RaceRoom, Map<string, number>>();
  private readonly settling = new Set<RaceRoom>();
  /** Ratings being written. */
  private readonly writing = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly log: RatingLogger,
    /** The room's answers changed (its players' rating changes are known). */
    private readonly touched: (room: RaceRoom) => void,
  ) {}

  /** The shown rating change of each of the room's rated players, by username. */
  changesOf(room: RaceRoom): ReadonlyMap<string, number> | undefined {
    return this.changes.get(room);
  }

  /** Takes over changes a snapshot carried. */
  restore(room: RaceRoom, changes: Record<string, number> | undefined): void {
    if (changes && Object.keys(changes).length > 0)
      this.changes.set(room, new Map(Object.entries(changes)));
  }

  /** A result of the room was stored: once all are, the duel is rated. */
  settle(room: RaceRoom): void {
    if (!isRankedDuel(room) || room.status !== 'FINISHED') return;
    const racers = [...room.racers.values()];
    if (racers.some((r) => r.linked && !r.resultSaved)) return;
    if (this.settling.has(room) || this.changes.has(room)) return;
    this.settling.add(room);
    this.track(this.rate(room, racers).finally(() => this.settling.delete(room)));
  }

  /** Resolves once every rating under way is written (or its failure logged). */
  async settled(): Promise<void> {
    await Promise.all([...this.writing]);
  }

  private track(work: Promise<void>): void {
    this.writing.add(work);
    void work.finally(() => this.writing.delete(work));
  }

  /** A paired player leaves before the start: a loss for them, nothing for the one left. */
  forfeit(room: RaceRoom, leaver: Racer, stays: Racer): void {
    const sides: DuelSide[] = [
      { userId: leaver.identity.userId, won: false, rated: true },
      { userId: stays.identity.userId, won: true, rated: false },
    ];
    this.track(this.apply(room, sides, [leaver, stays]));
  }

  forget(room: RaceRoom): void {
    this.changes.delete(room);
  }

  private async rate(room: RaceRoom, racers: Racer[]): Promise<void> {
    try {
      const counted = await Promise.all(
        racers.map(async (racer) => {
          if (!racer.linked) return { racer, countedAsDuel: false };
          const stored = await this.store.raceInRoom(racer.identity.userId, room.id);
          return { racer, countedAsDuel: stored?.gameMode === 'DUEL' };
        }),
      );
      const sides = duelSides(counted);
      if (sides) await this.apply(room, sides, racers);
    } catch (err) {
      this.log.error({ err, roomId: room.id }, 'could not rate a duel');
    }
  }

  private async apply(room: RaceRoom, sides: DuelSide[], racers: Racer[]): Promise<void> {
    try {
      const userIds = sides.map((s) => s.userId);
      const done = await this.store.rateDuel(room.id, userIds, (current) =>
        ratedUpdates(sides, current),
      );
      const shown = new Map<string, number>();
      for (const change of done) {
        const racer = racers.find((r) => r.identity.userId === change.userId);
        // The change between the two figures the player sees, not of the unrounded means.
        const delta = shownRating({ mu: change.muAfter }) - shownRating({ mu: change.muBefore });
        if (racer) shown.set(racer.username, delta);
      }
      this.changes.set(room, shown);
      this.touched(room);
    } catch (err) {
      this.log.error({ err, roomId: room.id }, 'could not rate a duel');
    }
  }
}
