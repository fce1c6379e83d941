import path from 'node:path';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { API_PATHS } from '@keystrel/protocol';
import type { Config } from './config';
import { GoogleVerifier } from './auth/google';
import { TokenIssuer } from './auth/tokens';
import { Accounts } from './domain/accounts';
import { CoinCredits } from './domain/coin_credits';
import { Presence } from './domain/presence';
import { RoomManager } from './domain/rooms';
import { Guard } from './http/auth_guard';
import { corsHook } from './http/cors';
import { HttpError } from './http/errors';
import { authRoutes } from './routes/auth';
import { gameRoutes } from './routes/game';
import { leaderboardRoutes } from './routes/leaderboard';
import { profileRoutes } from './routes/profile';
import { raceSocketRoutes } from './routes/race_socket';
import { openStore } from './storage/sqlite_store';
import type { Store } from './storage/store';

/** Largest REST request body. */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** Hard cap of one WebSocket frame; larger ones close that link (smaller oversized ones are dropped). */
export const WS_HARD_PAYLOAD_BYTES = 64 * 1024;
/** On shutdown, race links that have not answered the close frame by then are cut. */
export const WS_CLOSE_GRACE_MS = 1000;
/** On shutdown, HTTP connections still open by then (requests in flight) are cut. */
export const HTTP_CLOSE_GRACE_MS = 1500;

export interface Services {
  config: Config;
  store: Store;
  rooms: RoomManager;
  coinCredits: CoinCredits;
  presence: Presence;
  tokens: TokenIssuer;
  guard: Guard;
  accounts: Accounts;
  google: GoogleVerifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** A pino logger setting, or false for none (tests). */
  logger?: boolean | object;
  /** Picks each new room's sentence; the built-in corpus when not given. */
  pickSentence?: () => string;
}

/** The path of a URL without its query, which may carry a token. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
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

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: false,
    // Keep-alive connections with no request in flight are closed at once on shutdown.
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const store = openStore(config.databasePath);
  const tokens = new TokenIssuer(config.tokenSecret);
  const coinCredits = new CoinCredits(store, app.log);
  const rooms = new RoomManager(
    store,
    config,
    app.log,
    coinCredits,
    Date.now,
    options.pickSentence,
  );
  const services: Services = {
    config,
    store,
    rooms,
    coinCredits,
    presence: new Presence(),
    tokens,
    guard: new Guard(tokens, store),
    accounts: new Accounts(store),
    google: new GoogleVerifier(config.googleJwksUrl, config.googleClientIds),
  };
  app.decorate('services', services);
  app.addHook('onClose', async () => {
    rooms.close();
    coinCredits.close();
    store.close();
  });
  coinCredits.resume();

  // The client sends "Content-Type: application/json" on every request, bodiless ones too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError)
      return reply.status(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.status(400).send({ message: error.message });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ message: error.message || 'Bad request' });
    }
    request.log.error({ err: error }, 'request failed');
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
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  app.addHook('onRequest', corsHook(new Set(config.corsOrigins)));

  await app.register(rateLimit, { global: false });
  await app.register(websocket, {
    // Updates are small and frequent: compressing each costs more CPU and memory than it saves.
    options: { maxPayload: WS_HARD_PAYLOAD_BYTES, perMessageDeflate: false },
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

  await app.register(authRoutes, { prefix: API_PATHS.auth });
  await app.register(gameRoutes, { prefix: API_PATHS.game });
  await app.register(profileRoutes, { prefix: API_PATHS.profile });
  await app.register(leaderboardRoutes, { prefix: API_PATHS.leaderboard });
  await app.register(raceSocketRoutes, { prefix: API_PATHS.ws });

  const webRoot = config.webRoot ? path.resolve(config.webRoot) : null;
  const indexHtml = webRoot && existsSync(path.join(webRoot, 'index.html'));
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOnly(request.url);
    const isApi = p === '/api' || p.startsWith('/api/') || p === '/ws' || p.startsWith('/ws/');
    // The web client routes on its own: unknown page paths get its index page.
    if (indexHtml && (request.method === 'GET' || request.method === 'HEAD') && !isApi) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ message: `Not found: ${request.method} ${p}` });
  });

  return app;
}
