import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  CancelJson,
  HistoryJson,
  MatchmakingBodyJson,
  RaceDetailJson,
  RoomJson,
  StatsJson,
  StatusOkJson,
  UsernameBodyJson,
  type RaceEntryJson,
} from '@keystrel/protocol/src/wire';
import { shownRating } from '../domain/ratings';
import { originOf } from '../domain/rewards';
import { REASONS, notFound } from '../http/errors';
import type { RaceResultRecord } from '../storage/store';
import { Username, UsernameParams } from './schemas';

const RoomParams = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });
const RaceParams = Type.Object({
  username: Username,
  roomId: Type.String({ minLength: 1, maxLength: 64 }),
});

function raceEntry(r: RaceResultRecord): RaceEntryJson {
  const record = storedAnalytics(r.analytics);
  return {
    roomId: r.roomId,
    wpm: r.wpm,
    progress: r.progress,
    // The wrong words of the race's record, which its results called errors; the frames'
    // count without one.
    mistakes: record?.wordsIncorrect ?? r.mistakes,
    wordsTyped: r.wordsTyped,
    finished: r.finished,
    gameMode: r.gameMode,
    place: r.place,
    coins: r.coins,
    raceDate: r.raceDate,
    ...(r.passageId === null ? {} : { passageId: r.passageId }),
    accuracy: record?.accuracy ?? null,
  };
}

/** The stored record, or null when none arrived or it no longer reads as one. */
function storedAnalytics(text: string | null): RaceDetailJson['analytics'] {
  if (text === null) return null;
  try {
    return JSON.parse(text) as RaceDetailJson['analytics'];
  } catch {
    // Unreadable analytics cost the answer only that field; the race itself is still sent.
    return null;
  }
}

/**
 * Passed to the store as the limit; the history route takes no query, so a client cannot ask for
 * more.
 */
export const HISTORY_LIMIT = 50;

export const gameRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { roomService, guard, presence, store, privateRooms } = app.services;

  app.post(
    '/join',
    { schema: { body: UsernameBodyJson, response: { 200: RoomJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return roomService.join({
        userId: user.id,
        username: user.username,
        displayName: user.displayName,
        origin: originOf(request.ip),
      });
    },
  );

  app.get(
    '/room/:roomId',
    { schema: { params: RoomParams, response: { 200: RoomJson } } },
    async (request) => {
      const { roomId } = request.params;
      const asking = (await guard.optionalUser(request))?.username;
      const room = await roomService.roomJson(roomId, asking);
      // A private race (also one that ended as practice) is shown to its racers only; to
      // anyone else it is as missing as a room that never was.
      const own = room?.participants.some((p) => p.username === asking) ?? false;
      const closed = room?.mode === 'PRIVATE' || privateRooms.codeOfRoom(roomId) !== null;
      if (!room || (closed && !own)) throw notFound('Room not found');
      return room;
    },
  );

  app.post(
    '/matchmaking',
    { schema: { body: MatchmakingBodyJson, response: { 200: RoomJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return roomService.matchmake(
        {
          userId: user.id,
          username: user.username,
          displayName: user.displayName,
          origin: originOf(request.ip),
          rating: shownRating({ mu: user.ratingMu }),
        },
        request.body.is_bot_match === true,
        request.body.passage_id,
      );
    },
  );

  app.post(
    '/cancel',
    { schema: { body: UsernameBodyJson, response: { 200: CancelJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      return { cancelled: await roomService.cancel(user.username) };
    },
  );

  app.get('/matchmaking/stats', { schema: { response: { 200: StatsJson } } }, async () => {
    const [onlineUsers, searchingUsers] = await Promise.all([
      roomService.onlineUsers(),
      roomService.searchingUsers(),
    ]);
    return { onlineUsers, searchingUsers };
  });

  app.get(
    '/history/:username',
    { schema: { params: UsernameParams, response: { 200: HistoryJson } } },
    async (request) => {
      const { username } = request.params;
      const caller = await guard.optionalUser(request);
      if (caller && !(await store.userByUsername(username))) throw notFound('No such player');
      const user = await guard.requirePlayer(request, username);
      return {
        races: (await store.history(user.id, HISTORY_LIMIT)).map(raceEntry),
      };
    },
  );

  // Only the racer reads a race: anyone else is refused before the room is looked at, so the
  // answer says nothing about whether that race exists.
  app.get(
    '/race/:username/:roomId',
    { schema: { params: RaceParams, response: { 200: RaceDetailJson } } },
    async (request) => {
      const { username, roomId } = request.params;
      const caller = await guard.optionalUser(request);
      if (caller && !(await store.userByUsername(username))) throw notFound('No such player');
      const user = await guard.requirePlayer(request, username);
      const race = await store.raceInRoom(user.id, roomId);
      if (!race) throw notFound('No such race');
      const bestWpmBefore = await store.bestWpm(user.id, race.id);
      return {
        race: raceEntry(race),
        analytics: storedAnalytics(race.analytics),
        bestWpmBefore,
        personalBest: !race.flagged && race.wpm > 0 && race.wpm > (bestWpmBefore ?? 0),
      };
    },
  );

  app.post(
    '/presence',
    { schema: { body: UsernameBodyJson, response: { 200: StatusOkJson } } },
    async (request) => {
      // The one answer that tells the client its stored account is gone for good (and so may
      // be replaced by a new guest): anything else, a proxy's page included, must not.
      if (!(await store.userByUsername(request.body.username))) {
        throw notFound('No such player', REASONS.unknownPlayer);
      }
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return { status: 'ok' as const };
    },
  );
};
