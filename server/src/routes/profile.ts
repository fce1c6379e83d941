import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DISPLAY_NAME_MAX_LENGTH,
  DISPLAY_NAME_MIN_LENGTH,
  isCountryCode,
} from '@keystrel/protocol';
import {
  DisplayNameBodyJson,
  DisplayNameJson,
  ProfileJson,
  ProfileUpdateJson,
  ScoreBodyJson,
  ScoreCreditJson,
} from '@keystrel/protocol/src/wire';
import { shownRating } from '../domain/ratings';
import { checkDisplayNameText, imitatesAnother, nameSkeleton } from '../domain/display_names';
import { levelInfo } from '../domain/leveling';
import { creditScore } from '../domain/score_credit';
import { badRequest, conflict, forbidden, notFound, serviceUnavailable } from '../http/errors';
import type { ProfileChanges, Store, UserRecord } from '../storage/store';
import { UsernameParams } from './schemas';

export const DISPLAY_NAME_MIN = DISPLAY_NAME_MIN_LENGTH;
export const DISPLAY_NAME_MAX = DISPLAY_NAME_MAX_LENGTH;
/** A score credit refused while its race changes process: about when the new home answers. */
const CREDIT_RETRY_S = 2;

/**
 * The display-name rules (domain/display_names.ts): 3 to 20 characters that show, nothing
 * invisible or typed as a control character, and nothing that could pass for the username or
 * display name of another player.
 */
async function checkedDisplayName(store: Store, userId: number, raw: string): Promise<string> {
  const checked = checkDisplayNameText(raw);
  if (!checked.ok) {
    if (checked.fault === 'control') throw badRequest('The display name has invalid characters');
    if (checked.fault === 'invisible')
      throw badRequest('The display name has characters that do not show');
    throw badRequest(
      `The display name must show ${DISPLAY_NAME_MIN} to ${DISPLAY_NAME_MAX} characters`,
    );
  }
  // Usernames are shown where display names are missing: no one may pass for another.
  if (
    imitatesAnother(checked.name, userId, await store.nameHoldersLike(nameSkeleton(checked.name)))
  )
    throw conflict("This name looks like another player's name");
  return checked.name;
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
    rating: shownRating({ mu: user.ratingMu }),
    ratedDuels: user.ratedDuels,
  };
  if (owner) {
    profile.email = user.email;
    profile.coins = user.coins;
  }
  return profile;
}

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { guard, store, coinCredits, roomService } = app.services;

  app.get(
    '/:username',
    { schema: { params: UsernameParams, response: { 200: ProfileJson } } },
    async (request) => {
      const user = await store.userByUsername(request.params.username);
      if (!user) throw notFound('No such player');
      const owner = (await guard.optionalUser(request))?.id === user.id;
      const profile = profileJson(user, owner);
      if (owner) {
        const best = await store.bestWpm(user.id);
        if (best !== null) profile.bestWpm = best;
      }
      return profile;
    },
  );

  // The owner's profile editor: country and display name, validated here, stored in one commit.
  app.post(
    '/:username',
    {
      schema: { params: UsernameParams, body: ProfileUpdateJson, response: { 200: ProfileJson } },
    },
    async (request) => {
      const user = await guard.requirePlayer(request, request.params.username);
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
        changes.displayName = await checkedDisplayName(store, user.id, displayName);
      }
      const after = await store.updateProfile(user.id, changes);
      if (!after) throw notFound('No such player');
      return profileJson(after, true);
    },
  );

  app.post(
    '/:username/highscore',
    {
      schema: { params: UsernameParams, body: ScoreBodyJson, response: { 200: ScoreCreditJson } },
    },
    async (request) => {
      const user = await guard.requirePlayer(request, request.params.username);
      const outcome = await creditScore(
        { store, roomService, coinCredits },
        user,
        request.body.score,
      );
      switch (outcome.state) {
        case 'credited':
          return outcome.answer;
        // Both pass within seconds; the client asks again after Retry-After.
        case 'closed':
          throw serviceUnavailable(
            'This server is shutting down; please try again in a moment',
            CREDIT_RETRY_S,
          );
        case 'moved':
          throw serviceUnavailable(
            'Your race is moving to another server; please try again in a moment',
            CREDIT_RETRY_S,
          );
        // The server keeps writing the result and the racer's screen says it could not be saved.
        case 'unsaved':
          throw serviceUnavailable('Your result could not be saved; nothing was credited');
        case 'nothing':
          throw conflict('No finished race left to credit');
      }
    },
  );

  app.post(
    '/:username/displayname',
    {
      schema: {
        params: UsernameParams,
        body: DisplayNameBodyJson,
        response: { 200: DisplayNameJson },
      },
    },
    async (request) => {
      const user = await guard.requirePlayer(request, request.params.username);
      if (!user.verified) throw forbidden('Only verified accounts can change their display name');
      const name = await checkedDisplayName(store, user.id, request.body.displayName);
      await store.updateDisplayName(user.id, name);
      return { username: user.username, displayName: name };
    },
  );
};
