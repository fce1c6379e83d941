import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { isCountryCode, type ProfileJson, type ScoreJson } from '@keystrel/protocol';
import { levelForScore, levelInfo } from '../domain/leveling';
import { badRequest, conflict, forbidden, notFound, serviceUnavailable } from '../http/errors';
import type { ProfileChanges, UserRecord } from '../storage/store';
import { UsernameParams } from './schemas';

const ScoreBody = Type.Object({ score: Type.Integer({ minimum: 0, maximum: 100_000 }) });
const DisplayNameBody = Type.Object({ displayName: Type.String({ maxLength: 200 }) });
const ProfileUpdateBody = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
  country: Type.Optional(Type.String({ maxLength: 16 })),
});

export const DISPLAY_NAME_MIN = 3;
export const DISPLAY_NAME_MAX = 20;

/** The display-name rules: 3 to 20 characters after trimming, no control characters. */
function checkedDisplayName(raw: string): string {
  const name = raw.trim();
  if (name.length < DISPLAY_NAME_MIN || name.length > DISPLAY_NAME_MAX) {
    throw badRequest(
      `The display name must have ${DISPLAY_NAME_MIN} to ${DISPLAY_NAME_MAX} characters`,
    );
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    throw badRequest('The display name has invalid characters');
  return name;
}

export function profileJson(user: UserRecord, owner: boolean): ProfileJson {
  const level = levelInfo(user.cumulativeScore);
  const profile: ProfileJson = {
    username: user.username,
    displayName: user.displayName,
    country: user.country,
    verified: user.verified,
    level: level.level,
    cumulativeScore: user.cumulativeScore,
    nextLevelScore: level.nextLevelScore,
    levelProgress: Math.round(level.levelProgress * 10_000) / 10_000,
    currentWinStreak: user.currentWinStreak,
  };
  if (owner) {
    profile.email = user.email;
    profile.coins = user.coins;
  }
  return profile;
}

export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { guard, store, coinCredits, rooms } = app.services;

  app.get<{ Params: UsernameParams }>(
    '/:username',
    { schema: { params: UsernameParams } },
    async (request): Promise<ProfileJson> => {
      const user = store.userByUsername(request.params.username);
      if (!user) throw notFound('No such player');
      return profileJson(user, guard.optionalUser(request)?.id === user.id);
    },
  );

  // The owner's profile editor: country and display name, validated here, stored in one commit.
  app.post<{ Params: UsernameParams; Body: Static<typeof ProfileUpdateBody> }>(
    '/:username',
    { schema: { params: UsernameParams, body: ProfileUpdateBody } },
    async (request): Promise<ProfileJson> => {
      const user = guard.requirePlayer(request, request.params.username);
      const { displayName, country } = request.body;
      const changes: ProfileChanges = {};
      if (country !== undefined) {
        // "" is the no-country state every new player starts in.
        if (country !== '' && !isCountryCode(country)) throw badRequest('Unknown country');
        changes.country = country;
      }
      // Sending the name as it is stays allowed for everyone, so one form saves the country.
      if (displayName !== undefined && displayName.trim() !== user.displayName) {
        if (!user.verified) throw forbidden('Only verified accounts can change their display name');
        changes.displayName = checkedDisplayName(displayName);
      }
      const after = store.updateProfile(user.id, changes);
      if (!after) throw notFound('No such player');
      return profileJson(after, true);
    },
  );

  app.post<{ Params: UsernameParams; Body: Static<typeof ScoreBody> }>(
    '/:username/highscore',
    { schema: { params: UsernameParams, body: ScoreBody } },
    async (request): Promise<ScoreJson & { credited: number }> => {
      const user = guard.requirePlayer(request, request.params.username);
      // The client's race clock may end before the server's: a credit sent for a race still
      // running here waits for its result and goes to that race, never to an older one.
      const pending = await rooms.pendingResult(user.username);
      if (pending.state === 'closed') throw serviceUnavailable('The server is shutting down');
      // Never credited as if stored: the server keeps writing the result and the racer's
      // screen says it could not be saved.
      if (pending.state === 'unsaved')
        throw serviceUnavailable('Your result could not be saved; nothing was credited');
      const race =
        pending.state === 'none'
          ? store.latestRace(user.id)
          : pending.state === 'stored'
            ? store.raceInRoom(user.id, pending.roomId)
            : undefined;
      if (!race || race.scoreCredited !== null) throw conflict('No finished race left to credit');
      // Never more than the speed this server measured in that race, and nothing for a race
      // judged faster than an honest typist (still marked credited, so it is not asked again).
      const credited = race.flagged ? 0 : Math.min(request.body.score, Math.floor(race.wpm));
      // The race's coins and streak are credited in the same commit, before this answer.
      const after = store.creditScore(user.id, race.id, credited);
      if (!after) throw conflict('No finished race left to credit');
      coinCredits.cancel(race.id);
      const level = levelForScore(after.cumulativeScore);
      return {
        cumulativeScore: after.cumulativeScore,
        level,
        leveledUp: level > levelForScore(user.cumulativeScore),
        credited,
      };
    },
  );

  app.post<{ Params: UsernameParams; Body: Static<typeof DisplayNameBody> }>(
    '/:username/displayname',
    { schema: { params: UsernameParams, body: DisplayNameBody } },
    async (request) => {
      const user = guard.requirePlayer(request, request.params.username);
      if (!user.verified) throw forbidden('Only verified accounts can change their display name');
      const name = checkedDisplayName(request.body.displayName);
      store.updateDisplayName(user.id, name);
      return { username: user.username, displayName: name };
    },
  );
};
