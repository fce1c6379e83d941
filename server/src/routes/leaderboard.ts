/*
 * Serves the weekly leaderboard: the store gives the best speeds since the ISO week began, and the
 * route numbers them in the order received.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { LeaderboardJson } from '@keystrel/protocol/src/wire';
import { describeRemaining, isoWeekStart, nextWeekStart } from '../domain/week';

export const LEADERBOARD_MAX = 50;

const Query = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })) });

export const leaderboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.services;

  app.get(
    '/weekly',
    { schema: { querystring: Query, response: { 200: LeaderboardJson } } },
    async (request) => {
      const asked =
        request.query.limit === undefined ? LEADERBOARD_MAX : Number(request.query.limit);
      // The pattern admits 0 to 999999, so "0" becomes 1 and "200" becomes 50.
      const limit = Math.min(LEADERBOARD_MAX, Math.max(1, asked));
      // One instant serves both week bounds, so a request at the turn of the week cannot mix two
      // weeks.
      const now = new Date();
      const rows = await store.weeklyBest(isoWeekStart(now).toISOString(), limit);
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
