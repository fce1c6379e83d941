import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Clock, Timer } from '../domain/clock';
import { addressKey } from '../http/client_address';
import { HttpError, serviceUnavailable } from '../http/errors';
import { MemoryAllowances, perAddress } from '../limits/allowances';

/** A readiness check that has not answered by then counts as failed. */
export const READY_CHECK_MS = 2000;

const Status = Type.Object({ status: Type.Literal('ok') });

/** Something the process needs to serve (its database, Redis): throws or rejects when it cannot. */
export type ReadinessCheck = () => Promise<void> | void;

async function answers(check: ReadinessCheck, clock: Clock): Promise<boolean> {
  let timer: Timer | undefined;
  const late = new Promise<false>((resolve) => {
    timer = clock.after(READY_CHECK_MS, () => resolve(false));
  });
  try {
    const answered = Promise.resolve()
      .then(check)
      .then(() => true);
    return await Promise.race([answered, late]);
  } catch {
    return false;
  } finally {
    timer?.cancel();
  }
}

/** Health and readiness asks one address may make a minute: a balancer asks every few seconds. */
export const PROBES_PER_MINUTE = 300;
/** Metrics reads one address may make a minute: Prometheus scrapes every 15 s or so. */
export const METRICS_READS_PER_MINUTE = 60;

/** Whether a request bears the metrics token (compared in constant time). */
export function bearsToken(authorization: string | undefined, token: string): boolean {
  const sent = /^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '';
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(sent), digest(token));
}

/**
 * For load balancers and monitoring, outside `/api`: `/healthz` (the process answers),
 * `/readyz` (what it needs answers too; not while it shuts down) and `/metrics`. Their limits
 * are this process's own, never Redis': a balancer must hear from a process whatever Redis does.
 * `/metrics` tells the exact Node version and live counts and costs a full collection, so on
 * this (public) port it answers only with METRICS_TOKEN set and borne; METRICS_PORT serves it
 * elsewhere (see `metricsListener`).
 */
export const operationsRoutes: FastifyPluginAsync<{ closing: () => boolean }> = async (
  app,
  { closing },
) => {
  const { readiness, metrics, clock, config } = app.services;
  const local = new MemoryAllowances(clock);
  // Asked every few seconds by each balancer: their answers are not worth a log line.
  const probe = {
    logLevel: 'warn',
    onRequest: perAddress(local, {
      name: 'probe',
      limit: PROBES_PER_MINUTE,
      windowMs: 60_000,
      message: 'Too many health checks; wait a minute',
    }),
  } as const;

  app.get('/healthz', { ...probe, schema: { response: { 200: Status } } }, async () => ({
    status: 'ok' as const,
  }));

  app.get('/readyz', { ...probe, schema: { response: { 200: Status } } }, async () => {
    if (closing()) throw serviceUnavailable('Not ready: shutting down');
    const names = [...readiness.keys()];
    const results = await Promise.all([...readiness.values()].map((c) => answers(c, clock)));
    const failed = names.filter((_, i) => !results[i]);
    if (failed.length > 0)
      throw serviceUnavailable(`Not ready: ${failed.join(', ')} not answering`);
    return { status: 'ok' as const };
  });

  const token = config.metricsToken;
  const readLimit = perAddress(local, {
    name: 'metrics',
    limit: METRICS_READS_PER_MINUTE,
    windowMs: 60_000,
    message: 'Too many metrics reads; wait a minute',
  });
  app.get(
    '/metrics',
    {
      logLevel: 'warn',
      onRequest: async (request) => {
        // Refused before counting: without the token nothing is spent on the request.
        if (token === null) throw new HttpError(404, 'Metrics are not served on this port');
        if (!bearsToken(request.headers.authorization, token)) {
          throw new HttpError(401, 'Metrics need their bearer token');
        }
        await readLimit(request);
      },
    },
    async (_request, reply) => {
      const text = await metrics.text();
      return reply.type(metrics.contentType).send(text);
    },
  );
};

/**
 * `/metrics` alone on a port of its own (METRICS_PORT, on METRICS_HOST: loopback unless set),
 * with the token too when METRICS_TOKEN is set; listening from the app's start to its close.
 */
export function metricsListener(app: FastifyInstance): http.Server | null {
  const { config, metrics, clock } = app.services;
  if (config.metricsPort === null) return null;
  const local = new MemoryAllowances(clock);
  const token = config.metricsToken;
  const server = http.createServer((req, res) => {
    const answer = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    const message = (status: number, text: string) =>
      answer(status, 'application/json; charset=utf-8', JSON.stringify({ message: text }));
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') return message(404, 'Not found');
    if (token !== null && !bearsToken(req.headers.authorization, token)) {
      return message(401, 'Metrics need their bearer token');
    }
    const key = [
      { key: addressKey(req.socket.remoteAddress ?? ''), limit: METRICS_READS_PER_MINUTE },
    ];
    void local
      .take('metrics', 60_000, key)
      .then(async (within) => {
        if (!within) return message(429, 'Too many metrics reads; wait a minute');
        answer(200, metrics.contentType, await metrics.text());
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'metrics failed');
        message(500, 'Internal server error');
      });
  });
  // On ready, which listening waits for: a port that cannot be had stops the start.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err) =>
        reject(
          new Error(
            `Cannot start: METRICS_PORT ${config.metricsPort} on ${config.metricsHost} cannot be listened on (${err.message})`,
          ),
        ),
      );
      server.listen(config.metricsPort ?? 0, config.metricsHost, () => resolve());
    });
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return server;
}
