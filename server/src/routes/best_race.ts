import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BestRaceJson, type BestRunJson } from '@keystrel/protocol/src/wire';
import type { PassageLibrary } from '../domain/passage_library';
import type { RaceResultRecord } from '../storage/store';
import { UsernameParams } from './schemas';

/** The race's stored figures to replay, or null when its record no longer reads as one. */
export function bestRun(race: RaceResultRecord, library: PassageLibrary): BestRunJson | null {
  let record: unknown;
  try {
    record = JSON.parse(race.analytics ?? 'null');
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Partial<Record<string, unknown>>;
  const series = Array.isArray(r['wpmPerSecond']) ? (r['wpmPerSecond'] as unknown[]) : [];
  const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
  // A passage gone from the library is replayed on whatever the practice match races.
  const passage = race.passageId === null ? undefined : library.byId(race.passageId);
  return {
    roomId: race.roomId,
    wpm: race.wpm,
    finished: race.finished,
    wordsCorrect: whole(r['wordsCorrect']),
    timeTakenSecs: whole(r['timeTakenSecs']),
    wpmPerSecond: series.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)),
    ...(passage ? { passageId: passage.id, passageText: passage.text } : {}),
  };
}

/** The player's best race to race again ("Race your best"); only the player reads it. */
export const bestRaceRoutes = (library: PassageLibrary): FastifyPluginAsyncTypebox =>
  async function bestRace(app) {
    const { guard, store } = app.services;
    app.get(
      '/best/:username',
      { schema: { params: UsernameParams, response: { 200: BestRaceJson } } },
      async (request) => {
        const user = await guard.requirePlayer(request, request.params.username);
        const race = await store.bestRecordedRace(user.id);
        return { best: race ? bestRun(race, library) : null };
      },
    );
  };
