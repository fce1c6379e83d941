import type { Redis } from 'ioredis';
import type { Clock } from '../domain/clock';
import type { RoomManager } from '../domain/rooms';
import type { ClusterKeys } from './keys';

export interface ClusterLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What every part of a cluster process shares: who it is, its Redis, its rooms. */
export interface ClusterCore {
  /** This process's id in the cluster. */
  readonly proc: string;
  readonly keys: ClusterKeys;
  readonly redis: Redis;
  readonly rooms: RoomManager;
  readonly clock: Clock;
  readonly log: ClusterLogger;
  /** Logs a failed step, unless the process is stopping. */
  fault(err: unknown, step: string): void;
}

/** Runs a write whose failure is only logged. */
export function logFailure(core: ClusterCore, p: Promise<unknown>, step = 'write'): void {
  p.catch((err: unknown) => core.fault(err, step));
}
