import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { HistoryJson, RaceEntryJson, RoomJson, StatsJson } from '@keystrel/protocol';
import { REASONS, notFound } from '../http/errors';
import { UsernameBody, UsernameParams, Username } from './schemas';

const MatchmakingBody = Type.Object({
  username: Username,
  max_players: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
  is_bot_match: Type.Optional(Type.Boolean()),
});

const RoomParams = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });

export const HISTORY_LIMIT = 50;

export const gameRoutes: FastifyPluginAsync = async (app) => {
  const { rooms, guard, presence, store } = app.services;

  app.post<{ Body: UsernameBody }>(
    '/join',
    { schema: { body: UsernameBody } },
    async (request): Promise<RoomJson> => {
      const user = guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const room = rooms.join({
        userId: user.id,
        username: user.username,
        displayName: user.displayName,
      });
      return rooms.roomJson(room, user.username);
    },
  );

  app.get<{ Params: Static<typeof RoomParams> }>(
    '/room/:roomId',
    { schema: { params: RoomParams } },
    async (request): Promise<RoomJson> => {
      const room = rooms.room(request.params.roomId);
      if (!room) throw notFound('Room not found');
      return rooms.roomJson(room, guard.optionalUser(request)?.username);
    },
  );

  app.post<{ Body: Static<typeof MatchmakingBody> }>(
    '/matchmaking',
    { schema: { body: MatchmakingBody } },
    async (request): Promise<RoomJson> => {
      const user = guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const room = rooms.matchmake(
        { userId: user.id, username: user.username, displayName: user.displayName },
        request.body.is_bot_match === true,
      );
      return rooms.roomJson(room, user.username);
    },
  );

  app.post<{ Body: UsernameBody }>(
    '/cancel',
    { schema: { body: UsernameBody } },
    async (request) => {
      const user = guard.requirePlayer(request, request.body.username);
      return { cancelled: rooms.cancel(user.username) };
    },
  );

  app.get('/matchmaking/stats', async (): Promise<StatsJson> => ({
    onlineUsers: presence.onlineCount(),
    searchingUsers: rooms.searchingUsers,
  }));

  app.get<{ Params: UsernameParams }>(
    '/history/:username',
    { schema: { params: UsernameParams } },
    async (request): Promise<HistoryJson> => {
      const { username } = request.params;
      const caller = guard.optionalUser(request);
      if (caller && !store.userByUsername(username)) throw notFound('No such player');
      const user = guard.requirePlayer(request, username);
      return {
        races: store.history(user.id, HISTORY_LIMIT).map((r): RaceEntryJson => ({
          roomId: r.roomId,
          wpm: r.wpm,
          progress: r.progress,
          mistakes: r.mistakes,
          wordsTyped: r.wordsTyped,
          finished: r.finished,
          gameMode: r.gameMode,
          place: r.place,
          coins: r.coins,
          raceDate: r.raceDate,
        })),
      };
    },
  );

  app.post<{ Body: UsernameBody }>(
    '/presence',
    { schema: { body: UsernameBody } },
    async (request) => {
      // The one answer that tells the client its stored account is gone for good (and so may
      // be replaced by a new guest): anything else, a proxy's page included, must not.
      if (!store.userByUsername(request.body.username)) {
        throw notFound('No such player', REASONS.unknownPlayer);
      }
      const user = guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return { status: 'ok' };
    },
  );
};
