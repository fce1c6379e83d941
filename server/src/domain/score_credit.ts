import type { ScoreCreditJson } from '@keystrel/protocol/src/wire';
import type { RaceResultRecord, Store, UserRecord } from '../storage/store';
import type { CoinCredits } from './coin_credits';
import { levelForScore } from './leveling';
import type { RoomService } from './room_service';

/**
 * What a score credit came to: credited, or why not. The server is shutting down ('closed') or
 * the race is moving to another process ('moved'): both pass within seconds. Its result could
 * not be stored ('unsaved'): nothing is credited as if it were. No race is left to credit
 * ('nothing').
 */
export type ScoreCreditOutcome =
  | { state: 'credited'; answer: ScoreCreditJson }
  | { state: 'closed' }
  | { state: 'moved' }
  | { state: 'unsaved' }
  | { state: 'nothing' };

export interface ScoreCreditDeps {
  store: Store;
  roomService: Pick<RoomService, 'pendingResult'>;
  coinCredits: Pick<CoinCredits, 'cancel'>;
}

/**
 * The score a race earns for the score the client claims: never more than the speed of the
 * exact time this server measured (whole seconds shown on the screen could round it up), and
 * nothing for a race judged faster than an honest typist.
 */
export function creditedScore(race: RaceResultRecord, claimed: number): number {
  if (race.flagged) return 0;
  return Math.min(claimed, Math.floor(race.exactWpm ?? race.wpm));
}

/**
 * Credits the player's newest race with `claimed`. The client's race clock may end before the
 * server's: a credit sent for a race still running here waits for its result and goes to that
 * race, never to an older one. A flagged race is still marked credited, so it is not asked
 * again. The race's coins and streak are credited in the same commit, and the answer carries
 * them, so the results screen need not wait for its next look at the profile.
 */
export async function creditScore(
  deps: ScoreCreditDeps,
  user: UserRecord,
  claimed: number,
): Promise<ScoreCreditOutcome> {
  const { store, roomService, coinCredits } = deps;
  const pending = await roomService.pendingResult(user.username);
  if (pending.state === 'closed' || pending.state === 'moved' || pending.state === 'unsaved')
    return { state: pending.state };
  const race =
    pending.state === 'none'
      ? await store.latestRace(user.id)
      : pending.state === 'stored'
        ? await store.raceInRoom(user.id, pending.roomId)
        : undefined;
  if (!race || race.scoreCredited !== null) return { state: 'nothing' };
  const credited = creditedScore(race, claimed);
  const after = await store.creditScore(user.id, race.id, credited);
  if (!after) return { state: 'nothing' };
  coinCredits.cancel(race.id);
  const level = levelForScore(after.cumulativeScore);
  return {
    state: 'credited',
    answer: {
      cumulativeScore: after.cumulativeScore,
      level,
      leveledUp: level > levelForScore(user.cumulativeScore),
      credited,
      coins: after.coins,
      currentWinStreak: after.currentWinStreak,
      raceCoins: race.coins,
    },
  };
}
