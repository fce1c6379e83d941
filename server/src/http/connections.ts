import http, { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { addressKey } from './client_address';

/**
 * Limits that keep silent or slow peers from holding sockets: every open connection costs a
 * file descriptor, and with the usual 1,024 a few hundred idle sockets deny everyone else.
 */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionTimeoutMs: number;
  upgradeTimeoutMs: number;
  maxPerAddress: number;
}

export function connectionLimits(config: Config): ConnectionLimits {
  const ms = (s: number) => Math.max(1, Math.round(s * 1000));
  return {
    headersTimeoutMs: ms(config.headersTimeoutS),
    requestTimeoutMs: ms(config.requestTimeoutS),
    keepAliveTimeoutMs: ms(config.keepAliveTimeoutS),
    connectionTimeoutMs: ms(config.connectionTimeoutS),
    upgradeTimeoutMs: ms(config.upgradeTimeoutS),
    maxPerAddress: config.maxConnectionsPerAddress,
  };
}

/**
 * Node checks the header and request deadlines only this often (30 s by default), so a deadline
 * is enforced within a quarter of itself, and never less often than every second.
 */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return Math.min(1000, Math.max(10, Math.floor(shortest / 4)));
}

/** The HTTP server Fastify runs on, with the deadlines and the per-address cap. */
export function createHttpServer(
  limits: ConnectionLimits,
  handler: http.RequestListener,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
    handler,
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Idle sockets (no bytes either way) are destroyed by Node once this passes; race links are
  // not affected: their transport clears the socket's time-out when it takes it over.
  server.setTimeout(limits.connectionTimeoutMs);

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    // An IPv6 client counts by its /64, which is all one subscriber's.
    const address = addressKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= limits.maxPerAddress) {
      // Refused before a byte is read: answering would cost as much as serving.
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return server;
}

/**
 * Once Node hands a socket over as an upgrade, none of its HTTP deadlines apply any more: a
 * socket that has not become a race link by the deadline is cut.
 */
const pending = new WeakMap<http.IncomingMessage, { timer: NodeJS.Timeout; closed: () => void }>();

/** The upgrade became a race link: its deadline no longer applies. */
export function upgradeTaken(request: http.IncomingMessage): void {
  const guard = pending.get(request);
  if (!guard) return;
  clearTimeout(guard.timer);
  // The link lives on: its socket need not keep the spent timer.
  request.socket.removeListener('close', guard.closed);
  pending.delete(request);
}

export function guardUpgrades(app: FastifyInstance, upgradeTimeoutMs: number): void {
  app.server.prependListener('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
    const timer = setTimeout(() => socket.destroy(), upgradeTimeoutMs);
    timer.unref();
    const closed = () => clearTimeout(timer);
    pending.set(request, { timer, closed });
    socket.once('close', closed);
  });
  app.websocketServer.on('connection', (_ws: unknown, request: http.IncomingMessage) =>
    upgradeTaken(request),
  );
}

/**
 * Errors Node raises before a request reaches Fastify (bad request line, headers too large,
 * a deadline passed) are answered in the API's own shape, {"message"}.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (err.code === 'HPE_HEADER_OVERFLOW') status = 431;
  const body = JSON.stringify({ message: STATUS_CODES[status] ?? 'Bad request' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
