import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { LinkDrops, peerFrameFault, type LinkDropReason } from '../domain/link_drops';
import { LinkWatch } from '../domain/link_watch';
import { bearerToken } from '../http/auth_guard';
import { socketOriginAllowed } from '../http/cors';
import { isRefusal, type LinkHandle } from '../domain/room_service';
import { forbidden } from '../http/errors';
import type { UserRecord } from '../storage/store';

const Params = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });
const Query = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  token: Type.Optional(Type.String({ maxLength: 512 })),
});

/** Messages kept while the link's room is reached; a client sends a few at most by then. */
const EARLY_MESSAGES_KEPT = 32;

type Route = { Params: Static<typeof Params>; Querystring: Static<typeof Query> };

export const raceSocketRoutes: FastifyPluginAsync = async (app) => {
  const { roomService, guard, presence, config, clock, metrics } = app.services;
  const countDrop = (reason: string) => metrics.droppedRaceMessages.labels(reason).inc();
  const allowedOrigins = new Set(config.corsOrigins);
  // Peers that vanish without closing (a phone that lost its network) hold a link for ever
  // unless asked for a sign of life.
  const watch = new LinkWatch(config.raceLinkPingS * 1000, clock);
  app.addHook('onClose', async () => watch.close());
  // The caller's account, looked up before the upgrade: once it is a WebSocket, the handler
  // must attach its listeners at once or lose the first messages.
  const callers = new WeakMap<FastifyRequest, UserRecord | null>();
  // The upgrade is routed as a request with a stand-in response tied to the socket. A link lives
  // for minutes, so it lets go of both (with their headers and the query's token), which would
  // otherwise stay with each of ten thousand sockets.
  const standIns = new WeakMap<IncomingMessage, ServerResponse>();

  app.get<Route>(
    '/:roomId',
    {
      websocket: true,
      schema: { params: Params, querystring: Query },
      // Cross-site pages may not open race links (the browser would let them).
      onRequest: async (request, reply) => {
        if (!socketOriginAllowed(request, allowedOrigins)) {
          throw forbidden('Race links from this web origin are not allowed');
        }
        standIns.set(request.raw, reply.raw);
      },
      preHandler: async (request: FastifyRequest<Route>) => {
        callers.set(request, await guard.userForToken(request.query.token ?? bearerToken(request)));
      },
    },
    // Browsers hide the HTTP status of a refused upgrade, so the refusals come after it, as
    // close codes the client recognises (and stops reconnecting on).
    (socket, request) => {
      const upgraded = request.raw.socket;
      standIns.get(request.raw)?.detachSocket(upgraded);
      standIns.delete(request.raw);
      const { username } = request.query;
      const user = callers.get(request) ?? null;
      if (!user) {
        socket.close(RACE_LINK_CLOSE.unauthorized, 'Not signed in');
        return;
      }
      // Only the racer who owns the token may speak for that name.
      if (user.username !== username) {
        socket.close(RACE_LINK_CLOSE.forbidden, 'Not this player');
        return;
      }
      const log = request.log;
      // Made at the first message it has to count: most links never send a bad one.
      let drops: LinkDrops | null = null;
      const drop = (reason: LinkDropReason) =>
        (drops ??= new LinkDrops(log, countDrop)).add(reason);
      let handle: LinkHandle | null = null;
      let ended = false;
      // Messages that arrive while a room in another process is being reached wait for it.
      const early: Buffer[] = [];
      const opened = (opening: ReturnType<typeof roomService.openLink>) => {
        if (opening instanceof Promise) {
          opening.then(opened, (err: unknown) => {
            request.log.error({ err }, 'could not open a race link');
            socket.close(1011, 'Try again');
          });
          return;
        }
        if (isRefusal(opening)) {
          socket.close(opening.refused, opening.reason);
          return;
        }
        if (ended) {
          opening.gone();
          return;
        }
        presence.beat(username);
        handle = opening;
        metrics.openLinks.inc();
        watch.add(socket);
        for (const data of early.splice(0)) hear(data, false);
      };
      const hear = (data: Buffer, isBinary: boolean) => {
        watch.answered(socket);
        if (!handle) {
          if (!isBinary && early.length < EARLY_MESSAGES_KEPT) early.push(data);
          return;
        }
        const dropped = isBinary ? 'binary' : handle.receive(data);
        if (dropped) drop(dropped);
      };
      socket.on('pong', () => watch.answered(socket));
      socket.on('message', (data, isBinary) => hear(data as Buffer, isBinary));
      const gone = () => {
        ended = true;
        if (handle) metrics.openLinks.dec();
        watch.remove(socket);
        handle?.gone();
        handle = null;
      };
      socket.on('close', () => {
        gone();
        drops?.closed();
      });
      // In place of the plugin's listener, which holds the upgrade's request and response: what
      // its error handler does (a peer's broken frame is counted, not logged with a stack; our
      // own failures are), and the link's own bookkeeping.
      socket.removeAllListeners('error');
      socket.on('error', (err) => {
        const fault = peerFrameFault(err);
        if (fault) drop(fault);
        else log.error(err);
        gone();
        socket.terminate();
      });
      opened(roomService.openLink(request.params.roomId, username, socket));
    },
  );
};
