import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES, type Server as HttpServer } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { API_PATHS, type RoomStatus } from '@keystrel/protocol';
import type { Config } from './config';
import { GoogleVerifier } from './auth/google';
import { TokenIssuer } from './auth/tokens';
import { duelBands } from './domain/duel_queue';
import { Accounts } from './domain/accounts';
import { AccountLinks, AccountMail } from './domain/account_links';
import { MemoryCounts, RedisCounts, SignInLimits } from './domain/sign_in_limits';
import { smtpMailer } from './mail/mailer';
import { CoinCredits } from './domain/coin_credits';
import { peerFrameFault } from './domain/link_drops';
import { Presence } from './domain/presence';
import { ClusterRooms } from './cluster/cluster_rooms';
import { LocalRooms, type RoomService } from './domain/room_service';
import { PassageChooser } from './domain/passage_choice';
import { loadPassageLibrary, type PassageLibrary } from './domain/passage_library';
import { PrivateRooms } from './domain/private_rooms';
import { RoomManager } from './domain/rooms';
import { systemClock, type Clock } from './domain/clock';
import { Guard } from './http/auth_guard';
import {
  clientErrorHandler,
  connectionLimits,
  createHttpServer,
  guardUpgrades,
} from './http/connections';
import { corsHook } from './http/cors';
import { addressKey } from './http/client_address';
import { HttpError } from './http/errors';
import { MemoryAllowances, RedisAllowances, type Allowances } from './limits/allowances';
import {
  addVary,
  contentSecurityPolicy,
  insideRoot,
  SECURITY_HEADERS,
  setStaticHeaders,
} from './http/web';
import { authRoutes } from './routes/auth';
import { accountPageRoutes } from './routes/account_pages';
import { gameRoutes } from './routes/game';
import { bestRaceRoutes } from './routes/best_race';
import { leaderboardRoutes } from './routes/leaderboard';
import { privateRoutes } from './routes/private';
import { profileRoutes } from './routes/profile';
import { raceSocketRoutes } from './routes/race_socket';
import { metricsListener, operationsRoutes, type ReadinessCheck } from './routes/operations';
import { Metrics, timedStore } from './ops/metrics';
import { openPostgresStore } from './storage/postgres_store';
import { openStore } from './storage/sqlite_store';
import { isStorageFull, STORAGE_FULL_MESSAGE } from './storage/storage_full';
import type { Store } from './storage/store';

const ROOM_STATUSES: RoomStatus[] = ['WAITING', 'COUNTDOWN', 'RACING', 'FINISHED'];

/** Largest REST request body. */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** Hard cap of one WebSocket frame; larger ones close that link (smaller oversized ones are dropped). */
export const WS_HARD_PAYLOAD_BYTES = 64 * 1024;
/** On shutdown, race links that have not answered the close frame by then are cut. */
export const WS_CLOSE_GRACE_MS = 1000;
/** Reads one unfinished frame may come in on the `ws` transport (its own default: 262,144). */
export const WS_MAX_BUFFERED_READS = 512;
/** On shutdown, HTTP connections still open by then (requests in flight) are cut. */
export const HTTP_CLOSE_GRACE_MS = 1500;

export interface Services {
  config: Config;
  store: Store;
  rooms: RoomManager;
  /** What the routes ask of rooms, in this process or (cluster mode) another. */
  roomService: RoomService;
  privateRooms: PrivateRooms;
  /** Attempts per account and address (lobbies, codes, reads), shared in cluster mode. */
  allowances: Allowances;
  coinCredits: CoinCredits;
  clock: Clock;
  presence: Presence;
  tokens: TokenIssuer;
  guard: Guard;
  accounts: Accounts;
  /** One-time links (password reset, address verification). */
  links: AccountLinks;
  /** Mails those links; null without SMTP_URL, when no link is offered. */
  accountMail: AccountMail | null;
  signInLimits: SignInLimits;
  google: GoogleVerifier;
  /** Cluster mode only: the rooms shared over Redis. */
  cluster: ClusterRooms | null;
  metrics: Metrics;
  /** What `/readyz` asks, by name; each must answer for the process to take traffic. */
  readiness: Map<string, ReadinessCheck>;
  /** `/metrics` on its own port (METRICS_PORT), once the app listens; null without one. */
  metricsServer: HttpServer | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** A pino logger setting, or false for none (tests). */
  logger?: boolean | object;
  /** The texts rooms race; the library read from `config.passagesDir` when not given. */
  passages?: PassageLibrary;
  /** The game's clock (race timings, coin grace, link pings); the system's when not given. */
  clock?: Clock;
}

/** The path of a URL without its query, which may carry a token. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * A request id a load balancer may hand over (nginx's $request_id, a UUID): short, and only
 * characters that are safe in a header and a log line.
 */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestId(req: { headers: Record<string, string | string[] | undefined> }) {
  const sent = req.headers['x-request-id'];
  return typeof sent === 'string' && REQUEST_ID.test(sent) ? sent : randomUUID();
}

/** Believes the nearest `hops` forwarders, as proxy-addr does for a hop count. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p === '/ws' || p.startsWith('/ws/');
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // First: a library that breaks a rule stops the start before anything is opened.
  const library = options.passages ?? loadPassageLibrary(config.passagesDir);
  const logger =
    options.logger === false
      ? false
      : {
          level: config.logLevel,
          ...(typeof options.logger === 'object' ? options.logger : {}),
          serializers: {
            // Never the query string or headers: they carry tokens.
            req: (req: { method?: string; url?: string; ip?: string }) => ({
              method: req.method,
              path: pathOnly(req.url),
              remoteAddress: req.ip,
            }),
            res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
          },
        };

  const limits = connectionLimits(config);
  const app = Fastify({
    logger,
    serverFactory: (handler) => createHttpServer(limits, handler),
    clientErrorHandler,
    // A URL Fastify cannot route (such as "/%") answers like every other error.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: error.message || 'Bad request' });
    },
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind a load balancer the client's address (rate limits, logs) is X-Forwarded-For's.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    requestIdHeader: false,
    genReqId: requestId,
    // Keep-alive connections with no request in flight are closed at once on shutdown.
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const metrics = new Metrics();
  const store = timedStore(
    config.databaseUrl
      ? await openPostgresStore(config.databaseUrl)
      : openStore(config.databasePath),
    metrics,
  );
  const tokens = new TokenIssuer(config.tokenSecret);
  const clock = options.clock ?? systemClock;
  const coinCredits = new CoinCredits(store, app.log, clock);
  const passages = new PassageChooser(library, store);
  const rooms = new RoomManager(store, config, app.log, coinCredits, clock, passages);
  rooms.duels.bands = duelBands(config.duelWidenAfterS);
  const presence = new Presence();
  let cluster: ClusterRooms | null = null;
  if (config.redisUrl !== null) {
    try {
      cluster = await ClusterRooms.start({
        redisUrl: config.redisUrl,
        prefix: config.redisPrefix,
        rooms,
        log: app.log,
        clock,
      });
    } catch (err) {
      await store.close();
      throw err;
    }
    const shared = cluster;
    presence.mirror = (username) => shared.beat(username);
  }
  // Counted per game clock window; in cluster mode in Redis, so no process adds an allowance.
  const allowances = cluster
    ? new RedisAllowances(cluster.redis, `${config.redisPrefix}allow:`, clock)
    : new MemoryAllowances(clock);
  const privateRooms = new PrivateRooms(rooms, store, clock, undefined, allowances);
  const links = new AccountLinks(store, clock);
  const accountMail =
    config.smtpUrl && config.publicUrl
      ? new AccountMail(
          links,
          smtpMailer(config.smtpUrl, config.mailFrom),
          config.publicUrl,
          app.log,
        )
      : null;
  cluster?.serveLobbies(privateRooms);
  const services: Services = {
    config,
    store,
    rooms,
    roomService: cluster ?? new LocalRooms(rooms, presence, privateRooms),
    cluster,
    privateRooms,
    allowances,
    coinCredits,
    clock,
    presence,
    tokens,
    guard: new Guard(tokens, store),
    accounts: new Accounts(store),
    links,
    accountMail,
    // Shared by every process in cluster mode: spreading guesses over them gains nothing.
    signInLimits: new SignInLimits(
      cluster
        ? new RedisCounts(cluster.redis, `${config.redisPrefix}signin:`, clock)
        : new MemoryCounts(clock),
    ),
    google: new GoogleVerifier(config.googleJwksUrl, config.googleClientIds),
    metrics,
    readiness: new Map([['database', () => store.ping()]]),
    metricsServer: null,
  };
  metrics.gauge('keystrel_duel_queue_length', 'Duel seekers waiting for a rival', [], () => [
    [{}, rooms.searchingUsers],
  ]);
  metrics.gauge('keystrel_rooms', 'Rooms of this process by status', ['status'], () => {
    const counts = rooms.countByStatus();
    return ROOM_STATUSES.map((status) => [{ status }, counts.get(status) ?? 0]);
  });
  // In cluster mode a process without Redis can neither seat nor relay: it is not ready.
  if (cluster) {
    const shared = cluster;
    services.readiness.set('redis', async () => {
      await shared.redis.ping();
    });
    metrics.gauge(
      'keystrel_cluster_messages_dropped',
      'Messages from other processes refused as malformed, since the start',
      [],
      () => [[{}, shared.droppedMessages]],
    );
  }
  rooms.onPassedOn = (waitedMs) => metrics.frameToUpdateSeconds.observe(waitedMs / 1000);
  app.decorate('services', services);
  app.addHook('onClose', async () => {
    // Written and given back first, so another process carries the races on at once.
    await cluster?.close();
    privateRooms.close();
    rooms.close();
    coinCredits.close();
    accountMail?.close();
    // Results and credits the store is writing commit before it closes.
    await Promise.all([rooms.settled(), coinCredits.settled()]);
    await store.close();
  });
  await coinCredits.resume();
  await store.purgeRevokedTokens(Date.now());

  // The client sends "Content-Type: application/json" on every request, bodiless ones too, so an
  // empty body is no error; any other goes through Fastify's own parser, which refuses
  // "__proto__" and "constructor.prototype" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    // Fastify's parser answers through the callback at once; it returns nothing to wait for.
    void parseJson(req, text, (err, value) => {
      if (err) return done(new HttpError(400, 'The body is not valid JSON'), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterS !== undefined) reply.header('Retry-After', String(error.retryAfterS));
      return reply.status(error.statusCode).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.status(400).send({ message: error.message });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: error.message || 'Bad request' });
    }
    request.log.error({ err: error }, 'request failed');
    // Not the request's fault nor a bug: the client may try again once space is freed.
    if (isStorageFull(error)) {
      return reply.status(503).header('Retry-After', '60').send({ message: STORAGE_FULL_MESSAGE });
    }
    return reply.status(500).send({ message: 'Internal server error' });
  });

  // Shutdown must not wait on browsers: a keep-alive connection whose request finishes while
  // closing is told to go, and whatever is still open after the grace is cut.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    // Score credits waiting for a race's result would hold their connection open.
    rooms.releaseWaiters();
    setTimeout(() => app.server.closeAllConnections(), HTTP_CLOSE_GRACE_MS).unref();
    done();
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('Connection', 'close');
    reply.header('X-Request-Id', request.id);
  });

  const csp = contentSecurityPolicy(config);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (!isApiPath(pathOnly(request.url))) {
      reply.header('Content-Security-Policy', csp);
      // The same URL answers brotli, gzip or plain by Accept-Encoding.
      if (config.webRoot) addVary(reply, 'Accept-Encoding');
    }
    // Every error answer is {"message"}, also those a plugin sends without a body.
    const type = String(reply.getHeader('content-type') ?? '');
    const page = request.routeOptions.config.htmlPage === true && type.startsWith('text/html');
    if (reply.statusCode >= 400 && !type.startsWith('application/json') && !page) {
      reply.type('application/json; charset=utf-8');
      reply.removeHeader('content-encoding');
      return JSON.stringify({ message: STATUS_CODES[reply.statusCode] ?? 'Error' });
    }
    return payload;
  });

  app.addHook('onRequest', corsHook(new Set(config.corsOrigins)));

  // Shared by every process in cluster mode, so a client cannot multiply its allowance.
  await app.register(rateLimit, {
    global: false,
    // One allowance per IPv4 address or IPv6 /64.
    keyGenerator: (request) => addressKey(request.ip),
    ...(cluster ? { redis: cluster.redis, nameSpace: cluster.keys.rateLimits } : {}),
  });
  await app.register(websocket, {
    // Updates are small and frequent: compressing each costs more CPU and memory than it saves.
    // A frame trickled a byte a read keeps each read as a Buffer of its own (hundreds of bytes
    // a byte): an honest frame arrives in a few reads.
    options: {
      maxPayload: WS_HARD_PAYLOAD_BYTES,
      perMessageDeflate: false,
      maxBufferedChunks: WS_MAX_BUFFERED_READS,
    },
    // A peer's broken frame is counted by its link; a stack per frame would let one client
    // flood the log. Our own failures still log in full.
    errorHandler(error, socket, request) {
      if (!peerFrameFault(error)) request.log.error(error);
      socket.terminate();
    },
    // Race links are told why they end; peers that do not answer the close are cut.
    preClose(done) {
      const wss = this.websocketServer;
      for (const client of wss.clients) client.close(1001, 'server shutting down');
      const cut = setTimeout(() => {
        for (const client of wss.clients) client.terminate();
      }, WS_CLOSE_GRACE_MS);
      cut.unref();
      wss.close(() => {
        clearTimeout(cut);
        done();
      });
    },
  });

  await app.register(operationsRoutes, { closing: () => closing });
  services.metricsServer = metricsListener(app);
  await app.register(authRoutes, { prefix: API_PATHS.auth });
  await app.register(accountPageRoutes);
  await app.register(gameRoutes, { prefix: API_PATHS.game });
  await app.register(bestRaceRoutes(library), { prefix: API_PATHS.game });
  await app.register(privateRoutes, { prefix: API_PATHS.privateRace });
  await app.register(profileRoutes, { prefix: API_PATHS.profile });
  await app.register(leaderboardRoutes, { prefix: API_PATHS.leaderboard });
  await app.register(raceSocketRoutes, {
    prefix: API_PATHS.ws,
    maxPayload: WS_HARD_PAYLOAD_BYTES,
    closeGraceMs: WS_CLOSE_GRACE_MS,
  });
  guardUpgrades(app, limits.upgradeTimeoutMs);

  const webRoot = config.webRoot ? path.resolve(config.webRoot) : null;
  const indexHtml = webRoot && existsSync(path.join(webRoot, 'index.html'));
  if (webRoot) {
    const allowed = insideRoot(webRoot);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The web build writes .br and .gz beside each file; they are sent by Accept-Encoding.
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: setStaticHeaders,
      allowedPath: (pathName) => allowed(pathName),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOnly(request.url);
    // The web client routes on its own: unknown page paths get its index page.
    if (indexHtml && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(p)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ message: `Not found: ${request.method} ${p}` });
  });

  return app;
}
