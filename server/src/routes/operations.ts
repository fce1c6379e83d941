import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { serviceUnavailable } from '../http/errors';

/** A readiness check that has not answered by then counts as failed. */
export const READY_CHECK_MS = 2000;

const Status = Type.Object({ status: Type.Literal('ok') });

/** Something the process needs to serve (its database, Redis): throws or rejects when it cannot. */
export type ReadinessCheck = () => Promise<void> | void;

async function answers(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_CHECK_MS);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(check)
        .then(() => true),
      late,
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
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
  const { readiness, metrics } = app.services;
  // Asked every few seconds by each balancer: their answers are not worth a log line.
  const quiet = { logLevel: 'warn' } as const;

  app.get('/healthz', { ...quiet, schema: { response: { 200: Status } } }, async () => ({
    status: 'ok' as const,
  }));

  app.get('/readyz', { ...quiet, schema: { response: { 200: Status } } }, async () => {
    if (closing()) throw serviceUnavailable('Not ready: shutting down');
    const names = [...readiness.keys()];
    const results = await Promise.all([...readiness.values()].map(answers));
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
