import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { LeaderboardJson } from '@keystrel/protocol';
import { describeRemaining, isoWeekStart, nextWeekStart } from '../domain/week';

export const LEADERBOARD_MAX = 50;

const Query = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })) });

export const leaderboardRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app.services;

  app.get<{ Querystring: Static<typeof Query> }>(
    '/weekly',
    { schema: { querystring: Query } },
    async (request): Promise<LeaderboardJson> => {
      const asked =
        request.query.limit === undefined ? LEADERBOARD_MAX : Number(request.query.limit);
      const limit = Math.min(LEADERBOARD_MAX, Math.max(1, asked));
      const now = new Date();
      const rows = store.weeklyBest(isoWeekStart(now).toISOString(), limit);
      return {
        entries: rows.map((row, i) => ({
          rank: i + 1,
          username: row.username,
          displayName: row.displayName,
          country: row.country,
          bestWpm: Math.round(row.bestWpm * 100) / 100,
        })),
        timeRemaining: describeRemaining(nextWeekStart(now).getTime() - now.getTime()),
      };
    },
  );
};
