/*
 * Checks how a stored race's answer is decoded and how the request for it is made. The decoder
 * cases call decodeRaceDetail directly on one complete answer and on spread copies with a part
 * replaced, so the shared fixtures stay unchanged. The service cases go through a FakeServer
 * started afresh for each test, with AppConfig pointed at it and a known token in storage.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { ServiceError } from './http';
import { decodeRaceDetail } from './decode';
import { RaceDetailService, RaceNotFoundError } from './race_detail_service';

const race = {
  roomId: 'room 1',
  wpm: 61.5,
  progress: 1,
  mistakes: 2,
  wordsTyped: 12,
  finished: true,
  gameMode: 'DUEL',
  place: 1,
  coins: 20,
  raceDate: '2026-03-05T15:07:00.000Z',
};
/**
 * Dropping the 'x' shortens the decoded wpmPerSecond, so 61.5 moves from index 3 to index 2.
 */
const record = {
  type: 'analytics',
  wpm: 61.5,
  rawWpm: 58,
  accuracy: 0.96,
  consistency: 4.2,
  timeTakenSecs: 12,
  errorKeystrokes: 2,
  wpmPerSecond: [0, 40, 'x', 61.5],
  rawWpmPerSecond: [36, 60],
  errorSeconds: [3, 7],
};
const answer = { race, analytics: record, bestWpmBefore: 55, personalBest: true };

describe('decodeRaceDetail', () => {
  it('reads the race, its record and the best before it', () => {
    const d = decodeRaceDetail(answer);
    expect(d).toMatchObject({
      roomId: 'room 1',
      wpm: 61.5,
      gameMode: 'DUEL',
      place: 1,
      coins: 20,
      bestWpmBefore: 55,
      personalBest: true,
    });
    expect(d.raceDate?.toISOString()).toBe('2026-03-05T15:07:00.000Z');
    // A per-second entry that is not a number is left out; absent counters read as 0.
    expect(d.record).toMatchObject({
      accuracy: 0.96,
      wpmPerSecond: [0, 40, 61.5],
      errorSeconds: [3, 7],
      backspaceCount: 0,
    });
  });

  // A null part comes out as undefined. The last row leaves the key out altogether, and a missing
  // personalBest reads as false.
  it.each([
    ['no record', { ...answer, analytics: null }, { record: undefined }],
    ['no best before', { ...answer, bestWpmBefore: null }, { bestWpmBefore: undefined }],
    ['a race without place', { ...answer, race: { ...race, place: null } }, { place: undefined }],
    ['no verdict', { race }, { personalBest: false }],
  ])('reads %s', (_label, json, expected) => {
    expect(decodeRaceDetail(json)).toMatchObject(expected);
  });

  // The third column is matched as a part of the error message. The text '61' is refused, not
  // converted to a number.
  it.each([
    ['without a race', { analytics: record }, 'no race'],
    ['with a wrong-typed figure', { race: { ...race, wpm: '61' } }, '"wpm"'],
    ['that is not an object', [answer], 'JSON object'],
  ])('refuses an answer %s', (_label, json, message) => {
    expect(() => decodeRaceDetail(json)).toThrow(message);
  });
});

describe('RaceDetailService', () => {
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
    await pointAppConfigAt(srv);
    // Clearing has to come before setToken, or the token would be wiped with the rest.
    await LocalStorage.clearAll();
    await LocalStorage.setToken('tok');
  });
  afterEach(() => srv.close());

  it("asks for the player's own race under the player's name, with the token", async () => {
    // The route is registered in its encoded form, so the test also fails if the space in either
    // path segment is sent unencoded.
    srv.on('GET', '/api/game/race/ana%20b/room%201', { json: answer });
    await expect(RaceDetailService.getRaceDetail('ana b', 'room 1')).resolves.toMatchObject({
      roomId: 'room 1',
    });
    expect(srv.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    [404, RaceNotFoundError],
    [403, ServiceError],
    [500, ServiceError],
  ])('turns an answer %i into %p', async (status, kind) => {
    srv.on('GET', '/api/game/race/ana/r1', { status, json: { message: 'no' } });
    const failure = RaceDetailService.getRaceDetail('ana', 'r1');
    await expect(failure).rejects.toBeInstanceOf(kind);
    // RaceNotFoundError extends ServiceError, so the check above would also pass if a 403 or 500
    // were reported as a missing race.
    if (status !== 404) await expect(failure).rejects.not.toBeInstanceOf(RaceNotFoundError);
  });
});
