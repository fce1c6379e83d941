/*
 * Feeds `readDuelRatings` a room answer and a stored name through its `deps`, and checks which
 * rating lands on which side.
 */
import { decodeRoomAnswer } from '../api/decode/room';
import { readDuelRatings } from './duel_ratings';

const room = (participants: object[]) =>
  decodeRoomAnswer({ roomId: 'r1', status: 'COUNTDOWN', participants });
/**
 * Leaves the `rating` key out altogether when none is given.
 */
const racer = (username: string, rating?: number) => ({
  username,
  progress: 0,
  wpm: 0,
  finished: false,
  ...(rating === undefined ? {} : { rating }),
});

describe('reading a duel’s ratings', () => {
  // The first row lists the rival ahead of the player, so matching by position instead of by name
  // would fail it.
  it.each([
    ['both named', [racer('rival', 1620), racer('me', 1512)], { mine: 1512, theirs: 1620 }],
    ['none named (a server without ratings)', [racer('me'), racer('rival')], {}],
    ['the rival not in yet', [racer('me', 1500)], { mine: 1500 }],
  ])('%s', async (_name, participants, expected) => {
    const read = await readDuelRatings('r1', {
      room: () => Promise.resolve(room(participants)),
      username: () => Promise.resolve('me'),
    });
    expect(read).toEqual({ mine: undefined, theirs: undefined, ...expected });
  });
});
