// Entering a race's room: the player's name (a guest account when needed), then the room's
// answer, for a given room (a reload of its address may find the race over) or for one the
// server picks. Room answers are timed, so that the clock estimate and the start instant
// follow each of them.

import { ServiceError } from '../api/http';
import type { RoomAnswer, RoomSearchRecord } from '../api/decode';
import { ensureGuestSession, loginNameStrict } from '../api/guest_session';
import { startInstantOf, type ServerClock } from '../api/server_clock';
import { parseIsoDate } from '../lib/iso_date';
import { MAX_COUNTDOWN_SECONDS, type RaceClock } from './race_clock';
import type { RacingPageArgs, RacingPageDeps } from './race_session_setup';

/** Raised inside the join when the screen closed during a wait: nothing more to do. */
export class ScreenClosed extends Error {}

/** Where entering ended: a race that is over for this player, or a room to race in. */
export type RoomEntry =
  | { readonly kind: 'ended' }
  | { readonly kind: 'entered'; readonly answer: RoomAnswer; readonly resumedWords: number };

export interface EntrySteps {
  /** Throws ScreenClosed once the screen has closed. */
  checkpoint(): void;
  /** The player's name is known. */
  onName(name: string): void;
  /** The room is known: a given one before its answer, a joined one after. */
  onRoom(roomId: string): void;
  /** Asks for a room answer through the session's timing. */
  timed(request: () => Promise<RoomAnswer>): Promise<RoomAnswer>;
}

export async function enterRoom(
  deps: RacingPageDeps,
  args: RacingPageArgs,
  steps: EntrySteps,
): Promise<RoomEntry> {
  const { game } = deps;
  const name = await ensureGuestSession(deps, {
    readLoginName: loginNameStrict,
    checkpoint: () => steps.checkpoint(),
  });
  steps.onName(name);

  const givenRoom = args.roomId ?? '';
  if (givenRoom === '') {
    const answer = await steps.timed(() => game.joinGame(name));
    steps.checkpoint();
    const roomId = answer.roomId ?? '';
    steps.onRoom(roomId);
    // The address names the room from now on, so that a reload comes back to this race.
    if (roomId !== '') deps.navigator.setParams?.({ roomId });
    return { kind: 'entered', answer, resumedWords: 0 };
  }
  steps.onRoom(givenRoom);
  let answer: RoomAnswer;
  try {
    answer = await steps.timed(() => game.getRoomStatus(givenRoom));
  } catch (e) {
    // A room the server no longer has is a race that ended a while ago.
    if (!(e instanceof ServiceError && e.status === 404)) throw e;
    steps.checkpoint();
    return { kind: 'ended' };
  }
  steps.checkpoint();
  // The room may be opened again (a reload of its address): a race that is over for this
  // player shows its result, a live one goes on after the words the server counted.
  const standing = answer.standingOf(name);
  if (standing.over || standing.finished) return { kind: 'ended' };
  return { kind: 'entered', answer, resumedWords: standing.wordsDone };
}

/**
 * Asks for a room answer, timing the request: its round trip and the server's time in the
 * answer refine the clock estimate, and the start instant it names is taken over.
 */
export async function timedRoomAnswer(
  clock: ServerClock,
  race: RaceClock,
  request: () => Promise<RoomAnswer>,
): Promise<RoomAnswer> {
  const sentAt = clock.now();
  const answer = await request();
  const receivedAt = clock.now();
  const timing = answer.timing;
  clock.observe(sentAt, receivedAt, timing.serverTime);
  race.takeStartInstant(startInstantOf(timing, clock, receivedAt));
  return answer;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

/** Seconds until the start, from a room answer, never more than three. */
export function secondsUntilStart(room: RoomSearchRecord): number {
  const { secondsUntilStart, gameStartMs } = room;
  if (secondsUntilStart !== undefined) {
    return clamp(Math.trunc(secondsUntilStart), 0, MAX_COUNTDOWN_SECONDS);
  }
  // A start too far out for a date to hold reads as no start.
  if (gameStartMs === undefined || Number.isNaN(gameStartMs)) return MAX_COUNTDOWN_SECONDS;
  return clamp(wholeSeconds(gameStartMs - Date.now()), 0, MAX_COUNTDOWN_SECONDS);
}

/** ISO 8601 date-time to epoch ms; without a zone it is local time. NaN when it does not parse. */
export function parseIsoDateTime(text: string): number {
  return parseIsoDate(text)?.getTime() ?? NaN;
}
