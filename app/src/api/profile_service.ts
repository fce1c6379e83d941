// The player's profile, score credits and display name. Every failure comes out as a service
// error carrying the operation's prefix and the text form of what went wrong.
import type { ProfileUpdateJson } from '@keystrel/protocol';

import { AppConfig } from './app_config';
import { decodeJsonObject } from './json_read';
import { LocalStorage } from './local_storage';
import { errorText, pathSegment, readableBody, ServiceError, type JsonObject } from './http';
import {
  decodeProfileAnswer,
  decodeScoreCredit,
  type ProfileAnswer,
  type ScoreCreditRecord,
} from './decode';
import { authorisedRequest } from './session';

async function guarded<T>(prefix: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    throw new ServiceError(prefix + errorText(e), { cause: e });
  }
}

async function storedUsername(): Promise<string> {
  const username = await LocalStorage.getGuestName();
  if (username === '') throw new ServiceError('No username found in local storage');
  return username;
}

// The answers are decoded outside the failure guards: a field of the wrong type is the
// screen's TypeError (raised where the screen reads it), not a failure of the request.

function fetchProfile(username: string): Promise<JsonObject> {
  return guarded('Get user profile error: ', async () => {
    const url = `${AppConfig.profileBase}/${pathSegment(username)}`;
    const res = await authorisedRequest('GET', url, { headersFor: ProfileService._headersFor });
    if (res.status !== 200) throw new ServiceError(`Failed to get user profile: ${res.status}`);
    return decodeJsonObject(res.body);
  });
}

function postScore(username: string, score: number): Promise<JsonObject> {
  return guarded('Add score error: ', async () => {
    if (!Number.isFinite(score)) throw new TypeError(`Score is not a finite number: ${score}`);
    const url = `${AppConfig.profileBase}/${pathSegment(username)}/highscore`;
    const res = await authorisedRequest('POST', url, {
      json: { score: Math.trunc(score) },
      headersFor: ProfileService._headersFor,
    });
    if (res.status !== 200) {
      // The status and Retry-After tell the results screen whether asking again can help.
      throw new ServiceError(`Failed to add score: ${res.status} - ${readableBody(res.body)}`, {
        status: res.status,
        retryAfterS: res.retryAfterS,
      });
    }
    return decodeJsonObject(res.body);
  });
}

export class ProfileService {
  static _headersFor(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static async _getAuthHeaders(): Promise<Record<string, string>> {
    return ProfileService._headersFor(await LocalStorage.getToken());
  }

  static async getCurrentUserProfile(): Promise<ProfileAnswer> {
    const json = await guarded('Get current user profile error: ', async () =>
      fetchProfile(await storedUsername()),
    );
    return decodeProfileAnswer(json);
  }

  static async getUserProfile(username: string): Promise<ProfileAnswer> {
    return decodeProfileAnswer(await fetchProfile(username));
  }

  /** Credits a race score for the stored player; a credit of the wrong shape is a TypeError. */
  static async addScore(score: number): Promise<ScoreCreditRecord> {
    const json = await guarded('Add score error: ', async () =>
      postScore(await storedUsername(), score),
    );
    return decodeScoreCredit(json);
  }

  /** Credits a race score, sent as a whole number (the fraction is dropped). */
  static async addUserScore(username: string, score: number): Promise<ScoreCreditRecord> {
    return decodeScoreCredit(await postScore(username, score));
  }

  static async updateDisplayName(username: string, displayName: string): Promise<ProfileAnswer> {
    const json = await guarded('Update display name error: ', async () => {
      const url = `${AppConfig.profileBase}/${pathSegment(username)}/displayname`;
      const res = await authorisedRequest('POST', url, {
        json: { displayName },
        headersFor: ProfileService._headersFor,
      });
      if (res.status !== 200) {
        throw new ServiceError(
          `Failed to update display name: ${res.status} - ${readableBody(res.body)}`,
        );
      }
      return decodeJsonObject(res.body);
    });
    return decodeProfileAnswer(json);
  }

  /**
   * The owner's profile update (country, display name); the answer is the profile as the
   * server stored it. A refusal carries the server's own words.
   */
  static async updateProfile(username: string, update: ProfileUpdateJson): Promise<ProfileAnswer> {
    const json = await guarded('Update profile error: ', async () => {
      const url = `${AppConfig.profileBase}/${pathSegment(username)}`;
      const res = await authorisedRequest('POST', url, {
        json: { ...update },
        headersFor: ProfileService._headersFor,
      });
      if (res.status !== 200) {
        const reason = serverMessage(res.body) ?? readableBody(res.body);
        throw new ServiceError(`Failed to update profile: ${res.status} - ${reason}`, {
          status: res.status,
        });
      }
      return decodeJsonObject(res.body);
    });
    return decodeProfileAnswer(json);
  }
}

/** The `message` of an error answer, when it has one. */
function serverMessage(body: string): string | undefined {
  try {
    const message = decodeJsonObject(body)['message'];
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
