import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

// Memory, CPU, handles, GC and event-loop lag belong to the process, not to one app: they are
// collected once per process (a test run builds many apps in one), and every app shows them.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** Seconds, from half a millisecond (a local SQLite read) to a second (a stalled server). */
const STORE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];
/** Seconds from a progress frame to the update that carries it; the update tick is 25 ms. */
export const FRAME_TO_UPDATE_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];

/** What one app shows at /metrics in Prometheus' text format. */
export class Metrics {
  readonly registry = new Registry();
  readonly storeSeconds = new Histogram({
    name: 'keystrel_store_seconds',
    help: 'Time of each store call, by call',
    labelNames: ['op'] as const,
    buckets: STORE_BUCKETS,
    registers: [this.registry],
  });
  readonly droppedRaceMessages = new Counter({
    name: 'keystrel_race_messages_dropped_total',
    help: 'Race link messages not used, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly frameToUpdateSeconds = new Histogram({
    name: 'keystrel_frame_to_update_seconds',
    help: 'From a progress frame to the update that passes it on (the oldest change of each update)',
    buckets: FRAME_TO_UPDATE_BUCKETS,
    registers: [this.registry],
  });
  readonly openLinks = new Gauge({
    name: 'keystrel_race_links_open',
    help: 'Race links open on this process',
    registers: [this.registry],
  });

  /** A value read when Prometheus asks (a queue's length, rooms by status). */
  gauge<L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    read: () => Iterable<[Partial<Record<L, string>>, number]>,
  ): void {
    new Gauge<L>({
      name,
      help,
      labelNames,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const [labels, value] of read()) this.set(labels, value);
      },
    });
  }

  async text(): Promise<string> {
    return (await processMetrics().metrics()) + '\n' + (await this.registry.metrics());
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

type Method = (...args: unknown[]) => unknown;

/**
 * The store with every call timed into `keystrel_store_seconds` (failed calls too: a slow
 * failure is what an operator looks for).
 */
export function timedStore<T extends object>(store: T, metrics: Metrics): T {
  const wrapped = new Map<PropertyKey, Method>();
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      let method = wrapped.get(key);
      if (!method) {
        const op = metrics.storeSeconds.labels(key);
        const original = value as Method;
        method = (...args: unknown[]) => {
          const started = performance.now();
          const done = () => op.observe((performance.now() - started) / 1000);
          let result: unknown;
          try {
            result = original.apply(target, args);
          } catch (err) {
            done();
            throw err;
          }
          if (result instanceof Promise) return result.finally(done);
          done();
          return result;
        };
        wrapped.set(key, method);
      }
      return method;
    },
  });
}
