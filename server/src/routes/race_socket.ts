import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { bearerToken } from '../http/auth_guard';
import { socketOriginAllowed } from '../http/cors';
import { forbidden, notFound, unauthorized } from '../http/errors';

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
      // Checked before the upgrade: only the racer who owns the token may speak for that name.
      preValidation: async (request) => {
        const user = guard.userForToken(request.query.token ?? bearerToken(request));
        if (!user) throw unauthorized();
        if (user.username !== request.query.username) throw forbidden();
        const room = rooms.room(request.params.roomId);
        if (!room) throw notFound('Room not found');
        if (!room.racers.has(user.username)) throw forbidden('Not a racer in this room');
      },
    },
    (socket, request) => {
      const room = rooms.room(request.params.roomId);
      const { username } = request.query;
      if (!room) {
        socket.close(1011, 'Room closed');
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
