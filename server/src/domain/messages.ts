import { TypeCompiler } from '@sinclair/typebox/compiler';
import { MAX_WS_MESSAGE_BYTES } from '@keystrel/protocol';
import { AnalyticsJson, ProgressFrameJson } from '@keystrel/protocol/src/wire';

export type ProgressFrame = ProgressFrameJson;
export type AnalyticsRecord = AnalyticsJson;

const progressCheck = TypeCompiler.Compile(ProgressFrameJson);
const analyticsCheck = TypeCompiler.Compile(AnalyticsJson);

export type DropReason = 'too_large' | 'not_json' | 'invalid' | 'unknown_type';

export type ClientMessage =
  | { kind: 'progress'; frame: ProgressFrame }
  | { kind: 'analytics'; record: AnalyticsRecord }
  | { kind: 'dropped'; reason: DropReason };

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
    record.timeTakenSecs <= expected.maxSeconds &&
    // The per-second figures belong to the same race: no more seconds than it lasted, no
    // more timed errors than it counted.
    (record.wpmPerSecond?.length ?? 0) <= expected.maxSeconds &&
    (record.rawWpmPerSecond?.length ?? 0) <= expected.maxSeconds &&
    (record.errorSeconds?.length ?? 0) <= record.errorKeystrokes &&
    (record.errorSeconds ?? []).every((s) => s <= expected.maxSeconds)
  );
}
