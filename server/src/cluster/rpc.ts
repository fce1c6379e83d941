/*
 * Carries typed requests between processes over the bus and pairs each reply with the promise
 * waiting for it. `ask` files an entry under a fresh id and sends the request; on the receiving
 * side `heard` hands it to `answer`, which runs the answerer and sends back a reply with the same
 * id. Back at the asker, `heard` finds the entry by that id, checks the value's shape and settles
 * the promise. A reply, the timeout, a failed send or `stop` can end a request; the first to come
 * decides, and later ones change nothing.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { PrivateLobbyJson, RematchOfferJson, RoomJson } from '@keystrel/protocol/src/wire';
import type { LobbyAnswer, LobbyRequest } from '../domain/lobby_requests';
import { PrivateRoomError } from '../domain/private_rooms';
import type { PendingResult } from '../domain/race_results';
import type { RacerIdentity } from '../domain/race_room';
import type { Bus, BusLogger, BusMessage, Call } from './bus';

/** A request to another process that has not been answered by then fails. */
export const CALL_TIMEOUT_MS = 3000;

/** What each request answers. */
export type Answer<C extends Call> = C extends { op: 'join' | 'matchmake' }
  ? RoomJson
  : C extends { op: 'cancel' }
    ? boolean
    : C extends { op: 'seatDuel' | 'seatPublic' }
      ? RoomJson | null
      : C extends { op: 'pending' }
        ? PendingResult
        : C extends { op: 'private'; args: infer R extends LobbyRequest }
          ? LobbyAnswer<R>
          : never;

/** How this process answers each request of another. */
export interface Answerer {
  join(player: RacerIdentity): Promise<RoomJson>;
  matchmake(player: RacerIdentity, practice: boolean, passageId?: string): Promise<RoomJson>;
  cancel(username: string): Promise<boolean>;
  /**
   * Null is an ordinary answer here, meaning no seat was given, and is not a failed call.
   */
  seat(
    op: 'seatDuel' | 'seatPublic',
    roomId: string,
    player: RacerIdentity,
  ): Promise<RoomJson | null>;
  /**
   * Can take longer than the default timeout allows: `Placement.pendingResult` asks with
   * RESULT_WAIT_MAX_MS added to CALL_TIMEOUT_MS.
   */
  pending(username: string): Promise<PendingResult>;
  /**
   * A PrivateRoomError thrown here reaches the asker with its status, reason and message intact;
   * another error keeps only its message.
   */
  lobby(request: LobbyRequest): Promise<PrivateLobbyJson | RematchOfferJson>;
}

/** The call failed: no answer, nobody there, or an error there. */
export class CallError extends Error {}

const compile = (schema: TSchema): TypeCheck<TSchema> => TypeCompiler.Compile(schema);
/**
 * Compiled once at load, so checking an answer costs no schema compilation. In the `pending`
 * check, { state: 'closed' } passes alone, while { state: 'stored' } without a roomId is refused.
 */
const ANSWER_CHECKS = {
  room: compile(RoomJson),
  seat: compile(Type.Union([RoomJson, Type.Null()])),
  cancel: compile(Type.Boolean()),
  pending: compile(
    Type.Union([
      Type.Object({
        state: Type.Union([Type.Literal('none'), Type.Literal('closed'), Type.Literal('moved')]),
      }),
      Type.Object({
        state: Type.Union([
          Type.Literal('stored'),
          Type.Literal('running'),
          Type.Literal('unsaved'),
        ]),
        roomId: Type.String(),
      }),
    ]),
  ),
  lobby: compile(PrivateLobbyJson),
  offer: compile(RematchOfferJson),
};

/** The check an answer to this request must pass: a peer's answer is read, not trusted. */
function answerCheck(call: Call): TypeCheck<TSchema> {
  // Must stay in step with `Answer`: `ask` casts its promise to that type, so the compiler does
  // not notice a check that disagrees with it.
  switch (call.op) {
    case 'join':
    case 'matchmake':
      return ANSWER_CHECKS.room;
    case 'cancel':
      return ANSWER_CHECKS.cancel;
    case 'seatDuel':
    case 'seatPublic':
      return ANSWER_CHECKS.seat;
    case 'pending':
      return ANSWER_CHECKS.pending;
    case 'private':
      return call.args.method === 'rematchOffer' ? ANSWER_CHECKS.offer : ANSWER_CHECKS.lobby;
  }
}

/**
 * The call is kept because a reply carries only the id: the check is chosen by what was asked
 * here, not by what the peer says it answers.
 */
interface Waiting {
  call: Call;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** Requests between processes, over the bus, each answered once or failed. */
export class Rpc {
  /**
   * Keyed by request id. Ids are unique only within this process, which is enough because a reply
   * goes to the process named in `from`.
   */
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly bus: Bus,
    private readonly proc: string,
    private readonly log: BusLogger,
    private readonly answerer: Answerer,
  ) {}

  /** Asks another process; fails when nobody listens there or no answer comes in time. */
  ask<C extends Call>(proc: string, call: C, timeoutMs = CALL_TIMEOUT_MS): Promise<Answer<C>> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CallError(`no answer to ${call.op}`));
      }, timeoutMs);
      // Filed before the request is sent, so a reply finds its entry however soon it arrives.
      this.waiting.set(id, { call, resolve, reject, timer });
      // Harmless after the request has settled: the timer and entry are already gone, and a second
      // reject of a promise does nothing.
      const fail = (err: Error) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(err);
      };
      this.bus.sendCounted(proc, { kind: 'request', id, from: this.proc, call }).then(
        (heard) => {
          // Zero listeners fails the call at once instead of after the full timeout. A higher
          // count proves only that the request was heard, so the timer keeps running.
          if (heard === 0) fail(new CallError('process gone'));
        },
        (err: unknown) => fail(err instanceof Error ? err : new CallError(String(err))),
      );
      // Settled only with a value that passed answerCheck(call), which is what C answers.
    }) as Promise<Answer<C>>;
  }

  /** A request or an answer heard from another process. */
  heard(message: Extract<BusMessage, { kind: 'request' | 'reply' }>): void {
    if (message.kind === 'request') {
      void this.answer(message);
      return;
    }
    const waiting = this.waiting.get(message.id);
    // The request has already timed out or failed, so a late reply is dropped.
    if (!waiting) return;
    this.waiting.delete(message.id);
    clearTimeout(waiting.timer);
    const { refusal, error } = message;
    // A missing value is read as null, which the seat check accepts and the boolean check for
    // `cancel` refuses.
    const value = message.value ?? null;
    // Rebuilt as the error class the answerer threw, so a caller can handle a refusal the same way
    // wherever the room lives.
    if (refusal)
      waiting.reject(new PrivateRoomError(refusal.status, refusal.reason, refusal.message));
    else if (error !== undefined) waiting.reject(new CallError(error));
    else if (answerCheck(waiting.call).Check(value)) waiting.resolve(value);
    else {
      this.log.warn({ op: waiting.call.op }, 'malformed answer from another process');
      waiting.reject(new CallError(`malformed answer to ${waiting.call.op}`));
    }
  }

  /** Fails every request still waiting. */
  stop(): void {
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new CallError('shutting down'));
    }
    this.waiting.clear();
  }

  /**
   * Turns success and failure alike into a reply, so the asker learns of an error without waiting
   * for its timeout.
   */
  private async answer(request: Extract<BusMessage, { kind: 'request' }>): Promise<void> {
    let reply: BusMessage;
    try {
      // Awaited inside the try, so that a rejected promise from `perform` becomes an error reply.
      reply = { kind: 'reply', id: request.id, value: await this.perform(request.call) };
    } catch (err) {
      reply =
        err instanceof PrivateRoomError
          ? {
              kind: 'reply',
              id: request.id,
              refusal: { status: err.status, reason: err.reason, message: err.message },
            }
          : {
              kind: 'reply',
              id: request.id,
              error: err instanceof Error ? err.message : String(err),
            };
    }
    this.bus.send(request.from, reply);
  }

  private perform(call: Call): Promise<unknown> {
    const a = this.answerer;
    switch (call.op) {
      case 'join':
        return a.join(call.args.player);
      case 'matchmake':
        return a.matchmake(call.args.player, call.args.practice, call.args.passageId);
      case 'cancel':
        return a.cancel(call.args.username);
      case 'seatDuel':
      case 'seatPublic':
        return a.seat(call.op, call.args.roomId, call.args.player);
      case 'pending':
        return a.pending(call.args.username);
      case 'private':
        return a.lobby(call.args);
    }
  }
}
