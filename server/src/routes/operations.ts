import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Clock, Timer } from '../domain/clock';
import { serviceUnavailable } from '../http/errors';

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

/**
 * For load balancers and monitoring, outside `/api`: `/healthz` (the process answers),
 * `/readyz` (what it needs answers too; not while it shuts down) and `/metrics`.
 */
export const operationsRoutes: FastifyPluginAsync<{ closing: () => boolean }> = async (
  app,
  { closing },
) => {
  const { readiness, metrics, clock } = app.services;
  // Asked every few seconds by each balancer: their answers are not worth a log line.
  const quiet = { logLevel: 'warn' } as const;

  app.get('/healthz', { ...quiet, schema: { response: { 200: Status } } }, async () => ({
    status: 'ok' as const,
  }));

  app.get('/readyz', { ...quiet, schema: { response: { 200: Status } } }, async () => {
    if (closing()) throw serviceUnavailable('Not ready: shutting down');
    const names = [...readiness.keys()];
    const results = await Promise.all([...readiness.values()].map((c) => answers(c, clock)));
    const failed = names.filter((_, i) => !results[i]);
    if (failed.length > 0)
      throw serviceUnavailable(`Not ready: ${failed.join(', ')} not answering`);
    return { status: 'ok' as const };
  });

  app.get('/metrics', quiet, async (_request, reply) => {
    const text = await metrics.text();
    return reply.type(metrics.contentType).send(text);
  });
};
