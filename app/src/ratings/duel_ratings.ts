import { useEffect, useState } from 'react';
import { GameService } from '../api/game_service';
import { LocalStorage } from '../api/local_storage';
import { Log } from '../lib/log';

/** The two ratings of a ranked duel as its room names them; undefined where it names none. */
export interface DuelRatings {
  mine: number | undefined;
  theirs: number | undefined;
}

export const NO_RATINGS: DuelRatings = { mine: undefined, theirs: undefined };

/** Reads the duel's ratings from its room answer: the player's own by the stored username. */
export async function readDuelRatings(
  roomId: string,
  deps: {
    room: (id: string) => ReturnType<typeof GameService.getRoomStatus>;
    username: () => Promise<string>;
  } = { room: (id) => GameService.getRoomStatus(id), username: () => LocalStorage.getGuestName() },
): Promise<DuelRatings> {
  const [answer, me] = await Promise.all([deps.room(roomId), deps.username()]);
  const racers = answer.results.participants;
  return {
    mine: racers.find((r) => r.username === me)?.rating,
    theirs: racers.find((r) => r.username !== undefined && r.username !== me)?.rating,
  };
}

/** The ratings of the duel in `roomId`, once read; none for a bot match or before the answer. */
export function useDuelRatings(roomId: string, isBot: boolean): DuelRatings {
  const [ratings, setRatings] = useState<DuelRatings>(NO_RATINGS);
  useEffect(() => {
    if (isBot || roomId === '') return;
    let live = true;
    readDuelRatings(roomId).then(
      (read) => {
        if (live) setRatings(read);
      },
      (e: unknown) => Log.failure('versus.ratings', e),
    );
    return () => {
      live = false;
    };
  }, [roomId, isBot]);
  return ratings;
}
