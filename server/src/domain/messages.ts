import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { MAX_WS_MESSAGE_BYTES } from '@keystrel/protocol';

const Finite = (opts: { minimum?: number; maximum?: number } = {}) =>
  Type.Number({ minimum: 0, maximum: 1e6, ...opts });
const Count = () => Type.Integer({ minimum: 0, maximum: 1_000_000 });

const ProgressFrame = Type.Object({
  type: Type.Literal('progress'),
  progress: Finite(),
  wpm: Finite(),
  rawWpm: Finite(),
  accuracy: Finite(),
  wordsDone: Count(),
  mistakes: Count(),
  finished: Type.Boolean(),
});

const Analytics = Type.Object({
  type: Type.Literal('analytics'),
  roomId: Type.String({ maxLength: 64 }),
  username: Type.String({ maxLength: 64 }),
  wpm: Finite(),
  rawWpm: Finite(),
  accuracy: Finite({ maximum: 1 }),
  totalKeystrokes: Count(),
  correctKeystrokes: Count(),
  errorKeystrokes: Count(),
  backspaceCount: Count(),
  wordsCorrect: Count(),
  wordsIncorrect: Count(),
  timeTakenSecs: Count(),
  consistency: Finite(),
  finished: Type.Boolean(),
});

export type ProgressFrame = Static<typeof ProgressFrame>;
export type AnalyticsRecord = Static<typeof Analytics>;

const progressCheck = TypeCompiler.Compile(ProgressFrame);
const analyticsCheck = TypeCompiler.Compile(Analytics);

export type ClientMessage =
  | { kind: 'progress'; frame: ProgressFrame }
  | { kind: 'analytics'; record: AnalyticsRecord }
  | { kind: 'dropped'; reason: 'too_large' | 'not_json' | 'invalid' | 'unknown_type' };

/** Decodes one race message from a client; anything unusable comes back as dropped. */
export function parseClientMessage(data: Buffer | string): ClientMessage {
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  if (size > MAX_WS_MESSAGE_BYTES) return { kind: 'dropped', reason: 'too_large' };
  let value: unknown;
  try {
    value = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return { kind: 'dropped', reason: 'not_json' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'dropped', reason: 'invalid' };
  const type = (value as { type?: unknown }).type;
  if (type === 'progress') {
    return progressCheck.Check(value)
      ? { kind: 'progress', frame: value }
      : { kind: 'dropped', reason: 'invalid' };
  }
  if (type === 'analytics') {
    return analyticsCheck.Check(value)
      ? { kind: 'analytics', record: value }
      : { kind: 'dropped', reason: 'invalid' };
  }
  return { kind: 'dropped', reason: 'unknown_type' };
}

/**
 * The checks beyond the shape: the record must be this racer's, for this room, and its
 * keystroke counters must add up the way the client counts them.
 */
export function analyticsFits(
  record: AnalyticsRecord,
  expected: { roomId: string; username: string; wordCount: number; maxSeconds: number },
): boolean {
  return (
    record.roomId === expected.roomId &&
    record.username === expected.username &&
    record.correctKeystrokes + record.errorKeystrokes + record.backspaceCount ===
      record.totalKeystrokes &&
    record.wordsCorrect <= expected.wordCount &&
    record.timeTakenSecs <= expected.maxSeconds
  );
}
