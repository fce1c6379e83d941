import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { bearerToken } from '../http/auth_guard';
import { socketOriginAllowed } from '../http/cors';
import { forbidden } from '../http/errors';

const Params = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });
const Query = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  token: Type.Optional(Type.String({ maxLength: 512 })),
});

type Route = { Params: Static<typeof Params>; Querystring: Static<typeof Query> };

export const raceSocketRoutes: FastifyPluginAsync = async (app) => {
  const { rooms, guard, presence, config } = app.services;
  const allowedOrigins = new Set(config.corsOrigins);

  app.get<Route>(
    '/:roomId',
    {
      websocket: true,
      schema: { params: Params, querystring: Query },
      // Cross-site pages may not open race links (the browser would let them).
      onRequest: async (request) => {
        if (!socketOriginAllowed(request, allowedOrigins)) {
          throw forbidden('Race links from this web origin are not allowed');
        }
      },
    },
    // Browsers hide the HTTP status of a refused upgrade, so the refusals come after it, as
    // close codes the client recognises (and stops reconnecting on).
    (socket, request) => {
      const { username } = request.query;
      const user = guard.userForToken(request.query.token ?? bearerToken(request));
      if (!user) {
        socket.close(RACE_LINK_CLOSE.unauthorized, 'Not signed in');
        return;
      }
      // Only the racer who owns the token may speak for that name.
      if (user.username !== username) {
        socket.close(RACE_LINK_CLOSE.forbidden, 'Not this player');
        return;
      }
      const room = rooms.room(request.params.roomId);
      if (!room) {
        socket.close(RACE_LINK_CLOSE.roomGone, 'Room not found');
        return;
      }
      if (!room.racers.has(username)) {
        socket.close(RACE_LINK_CLOSE.forbidden, 'Not a racer in this room');
        return;
      }
      presence.beat(username);
      rooms.attach(room, username, socket);
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        rooms.receive(room, username, data as Buffer);
      });
      socket.on('close', () => rooms.detach(room, socket));
      socket.on('error', () => rooms.detach(room, socket));
    },
  );
};
