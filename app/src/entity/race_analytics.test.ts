/*
 * Pins down the wire form a race record turns itself into. A fresh record gives zeros and false
 * beside its two constructor strings, and a partly filled one keeps both its values and its key
 * order through JSON text.
 */
import { RaceAnalytics } from './race_analytics';

describe('RaceAnalytics', () => {
  it('starts blank, with accuracy 0 until the first progress update', () => {
    const a = new RaceAnalytics('room-1', 'ann');
    expect(a.toJson()).toEqual({
      type: 'analytics',
      roomId: 'room-1',
      username: 'ann',
      wpm: 0,
      rawWpm: 0,
      accuracy: 0,
      totalKeystrokes: 0,
      correctKeystrokes: 0,
      errorKeystrokes: 0,
      backspaceCount: 0,
      wordsCorrect: 0,
      wordsIncorrect: 0,
      timeTakenSecs: 0,
      consistency: 0,
      finished: false,
    });
  });

  it('writes all fifteen keys in order, "type" first and "finished" last, with the current values', () => {
    const a = new RaceAnalytics('r', 'u');
    Object.assign(a, { wpm: 42.5, accuracy: 0.9, backspaceCount: 3, finished: true });
    // The toEqual check above ignores key order, so the order is checked on the serialized text:
    // JSON.stringify writes these string keys in insertion order and JSON.parse restores them in
    // it.
    const text = JSON.stringify(a.toJson());
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'type',
      'roomId',
      'username',
      'wpm',
      'rawWpm',
      'accuracy',
      'totalKeystrokes',
      'correctKeystrokes',
      'errorKeystrokes',
      'backspaceCount',
      'wordsCorrect',
      'wordsIncorrect',
      'timeTakenSecs',
      'consistency',
      'finished',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      wpm: 42.5,
      accuracy: 0.9,
      backspaceCount: 3,
      finished: true,
    });
  });
});
