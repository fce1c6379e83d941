import { ServerResponse, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { LinkDrops, peerFrameFault, type LinkDropReason } from '../domain/link_drops';
import { LinkWatch, type WatchedLink } from '../domain/link_watch';
import { MAX_LINK_BUFFER_BYTES, type LinkSocket } from '../domain/race_room';
import { upgradeTaken } from '../http/connections';
import { FrameRate } from '../net/link_rate';
import {
  acceptUpgrade,
  upgradeRefusal,
  type LeanLink,
  type LeanLinkOptions,
} from '../net/race_link_transport';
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

/** How the route hears one link, whichever transport carries it. */
interface LinkListeners {
  message(data: Buffer, isBinary: boolean): void;
  pong(payload: Buffer): void;
  /** A frame over the link's rate was dropped. */
  limited(): void;
  /** The peer broke the protocol (or our side failed): the link is ending. */
  error(err: unknown): void;
  closed(): void;
}

/** A race link as the route uses it: what rooms need of it, and its events. */
type RaceLink = LinkSocket & WatchedLink;

export interface RaceSocketOptions {
  /** The largest message a lean link takes (the `ws` one's is the plugin's). */
  maxPayload: number;
  /** Lean links that have not answered our close frame by then are cut. */
  closeGraceMs: number;
}

export const raceSocketRoutes: FastifyPluginAsync<RaceSocketOptions> = async (app, options) => {
  const { roomService, guard, presence, config, clock, metrics } = app.services;
  const countDrop = (reason: string) => metrics.droppedRaceMessages.labels(reason).inc();
  const allowedOrigins = new Set(config.corsOrigins);
  // Peers that vanish without closing (a phone that lost its network) hold a link for ever
  // unless asked for a sign of life.
  // It also cuts, in any room state, a link whose peer stopped reading (rooms only look while
  // they send updates).
  const watch = new LinkWatch(config.raceLinkPingS * 1000, clock, MAX_LINK_BUFFER_BYTES);
  const rate = { perSecond: config.raceLinkFramesPerS, burst: config.raceLinkFrameBurst };
  const now = () => clock.now();
  app.addHook('onClose', async () => watch.close());
  // The caller's account, looked up before the upgrade: once it is a WebSocket, the handler
  // must attach its listeners at once or lose the first messages.
  const callers = new WeakMap<FastifyRequest, UserRecord | null>();
  // The upgrade is routed as a request with a stand-in response tied to the socket. A link lives
  // for minutes, so it lets go of both (with their headers and the query's token), which would
  // otherwise stay with each of ten thousand sockets.
  const standIns = new WeakMap<IncomingMessage, ServerResponse>();

  const routeOptions = {
    schema: { params: Params, querystring: Query },
    // Cross-site pages may not open race links (the browser would let them).
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!socketOriginAllowed(request, allowedOrigins)) {
        throw forbidden('Race links from this web origin are not allowed');
      }
      standIns.set(request.raw, reply.raw);
    },
    preHandler: async (request: FastifyRequest<Route>) => {
      callers.set(request, await guard.userForToken(request.query.token ?? bearerToken(request)));
    },
  };

  // Browsers hide the HTTP status of a refused upgrade, so the refusals come after it, as
  // close codes the client recognises (and stops reconnecting on).
  const serve = (
    socket: RaceLink,
    request: FastifyRequest<Route>,
    listen: (listeners: LinkListeners) => void,
  ) => {
    const upgraded = request.raw.socket;
    standIns.get(request.raw)?.detachSocket(upgraded);
    standIns.delete(request.raw);
    const { username } = request.query;
    const user = callers.get(request) ?? null;
    callers.delete(request);
    // The link's closures keep its logger, not the request (its headers carry the token).
    const log = request.log;
    // Made at the first message it has to count: most links never send a bad one.
    let drops: LinkDrops | null = null;
    const drop = (reason: LinkDropReason) => (drops ??= new LinkDrops(log, countDrop)).add(reason);
    let handle: LinkHandle | null = null;
    let ended = false;
    // Messages that arrive while a room in another process is being reached wait for it.
    const early: Buffer[] = [];
    const opened = (opening: ReturnType<typeof roomService.openLink>) => {
      if (opening instanceof Promise) {
        opening.then(opened, (err: unknown) => {
          log.error({ err }, 'could not open a race link');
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
    const gone = () => {
      ended = true;
      if (handle) metrics.openLinks.dec();
      watch.remove(socket);
      handle?.gone();
      handle = null;
    };
    // Heard from the start, refused or not, so that its end is always seen.
    listen({
      message: hear,
      pong: (payload) => watch.ponged(socket, payload),
      limited: () => drop('too_fast'),
      closed: () => {
        gone();
        drops?.closed();
      },
      // A peer's broken frame is counted, not logged with a stack; our own failures are.
      error: (err) => {
        const fault = peerFrameFault(err);
        if (fault) drop(fault);
        else log.error(err);
        gone();
      },
    });
    if (!user) {
      socket.close(RACE_LINK_CLOSE.unauthorized, 'Not signed in');
      return;
    }
    // Only the racer who owns the token may speak for that name.
    if (user.username !== username) {
      socket.close(RACE_LINK_CLOSE.forbidden, 'Not this player');
      return;
    }
    opened(roomService.openLink(request.params.roomId, username, socket));
  };

  if (config.raceLinkTransport === 'ws') {
    app.get<Route>('/:roomId', { ...routeOptions, websocket: true }, (socket, request) =>
      serve(socket, request, (listeners) => {
        // `ws` has no rate of its own: frames past it are dropped here, a flood closed.
        const frames = new FrameRate(rate, now());
        let flooded = false;
        const allowed = (): boolean => {
          if (flooded) return false;
          const verdict = frames.take(now());
          if (verdict === 'take') return true;
          listeners.limited();
          if (verdict === 'flood') {
            flooded = true;
            socket.close(1008, 'Too many frames');
            // As a lean link does: a flooding peer is not waited for to answer the close.
            setTimeout(() => socket.terminate(), options.closeGraceMs).unref();
          }
          return false;
        };
        socket.on('ping', () => allowed());
        socket.on('pong', (payload: Buffer) => {
          if (allowed()) listeners.pong(payload);
        });
        socket.on('message', (data, isBinary) => {
          if (allowed()) listeners.message(data as Buffer, isBinary);
        });
        socket.on('close', listeners.closed);
        // In place of the plugin's listener, which holds the upgrade's request and response.
        socket.removeAllListeners('error');
        socket.on('error', (err) => {
          listeners.error(err);
          socket.terminate();
        });
      }),
    );
    return;
  }

  // The lean transport takes the race links' upgrades before the WebSocket plugin sees them,
  // and routes them as requests (hooks, schemas, the caller's token) with a stand-in response.
  const upgrades = new WeakMap<IncomingMessage, { socket: Duplex; head: Buffer }>();
  const linkOptions: LeanLinkOptions = {
    ...options,
    maxBufferedBytes: MAX_LINK_BUFFER_BYTES,
    rate,
    now,
  };
  const live = new Set<LeanLink>();
  let closing = false;
  let allEnded: (() => void) | null = null;
  const others = app.server.listeners('upgrade') as UpgradeListener[];
  app.server.removeAllListeners('upgrade');
  const prefix = `${app.prefix}/`;
  const cutOnError = function (this: Duplex) {
    this.destroy();
  };
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!(req.url ?? '').startsWith(prefix)) {
      for (const other of others) other.call(app.server, req, socket, head);
      return;
    }
    // Node takes its own error listener off an upgraded socket.
    socket.on('error', cutOnError);
    if (closing) {
      socket.destroy();
      return;
    }
    upgrades.set(req, { socket, head });
    const standIn = new ServerResponse(req);
    // An upgrade answered over HTTP (refused by a hook, a schema, the handshake, or no route at
    // all) ends there; one that became a link has left `upgrades` and its stand-in never ends.
    standIn.once('finish', () => {
      if (!upgrades.delete(req)) return;
      socket.destroy();
    });
    try {
      standIn.assignSocket(socket as Socket);
      app.routing(req, standIn);
    } catch (err) {
      app.log.warn({ err }, 'race link upgrade failed');
      socket.destroy();
    }
  });
  // Told why they end; peers that do not answer the close are cut after the grace.
  app.addHook('preClose', async () => {
    closing = true;
    if (live.size === 0) return;
    const ended = new Promise<void>((resolve) => (allEnded = resolve));
    for (const link of live) link.close(1001, 'server shutting down');
    await ended;
  });

  app.get<Route>('/:roomId', routeOptions, async (request, reply) => {
    const upgrade = upgrades.get(request.raw);
    // A plain GET: race links are WebSockets only.
    if (!upgrade) return reply.code(404).send();
    const refusal = upgradeRefusal(request.raw);
    if (refusal) {
      if (refusal.status === 426) reply.header('Sec-WebSocket-Version', '13');
      return reply.code(refusal.status).send({ message: refusal.message });
    }
    upgrades.delete(request.raw);
    void reply.hijack();
    const { socket, head } = upgrade;
    socket.removeListener('error', cutOnError);
    upgradeTaken(request.raw);
    const link = acceptUpgrade(request.raw, socket, head, linkOptions);
    live.add(link);
    serve(link, request, (listeners) =>
      link.listen({
        message: listeners.message,
        pong: listeners.pong,
        limited: listeners.limited,
        fault: listeners.error,
        closed: () => {
          live.delete(link);
          listeners.closed();
          if (live.size === 0) allEnded?.();
        },
      }),
    );
  });
};

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
