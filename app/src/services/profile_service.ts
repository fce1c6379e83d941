// The player's profile, score credits and display name. Every failure comes out as a service
// error carrying the operation's prefix and the text form of what went wrong.
import type { ProfileUpdateJson } from '@keystrel/protocol';

import { AppConfig } from '../common/app_config';
import { decodeJsonObject } from '../common/json_read';
import { LocalStorage } from '../common/local_storage';
import { errorText, pathSegment, readableBody, ServiceError, type JsonObject } from './http';
import { authorisedRequest } from './session';

/**
 * Runs one operation and turns whatever it throws into a ServiceError, keeping the first error as
 * the cause. A plain throw inside an async body arrives here as a rejection too. Calls can nest:
 * when getUserProfile fails under getCurrentUserProfile, each wraps the error in turn, so the
 * outer prefix stands in front of the inner one.
 */
async function guarded<T>(prefix: string, body: () => Promise<T>): Promise<T> {
  try {
    // Without this await the promise would leave the try block before it settles, and a rejection
    // would get past the catch with no prefix.
    return await body();
  } catch (e) {
    throw new ServiceError(prefix + errorText(e), { cause: e });
  }
}

/**
 * Throws on an empty name, before a URL is built from it. Its callers run it inside guarded, so
 * this failure gets their prefix as well.
 */
async function storedUsername(): Promise<string> {
  const username = await LocalStorage.getGuestName();
  if (username === '') throw new ServiceError('No username found in local storage');
  return username;
}

export class ProfileService {
  /**
   * Handed to authorisedRequest as a bare function, so it must not use `this`. Only a null token
   * leaves Authorization out.
   */
  static _headersFor(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static async _getAuthHeaders(): Promise<Record<string, string>> {
    return ProfileService._headersFor(await LocalStorage.getToken());
  }

  static getCurrentUserProfile(): Promise<JsonObject> {
    return guarded('Get current user profile error: ', async () =>
      ProfileService.getUserProfile(await storedUsername()),
    );
  }

  static getUserProfile(username: string): Promise<JsonObject> {
    return guarded('Get user profile error: ', async () => {
      const url = `${AppConfig.profileBase}/${pathSegment(username)}`;
      const res = await authorisedRequest('GET', url, { headersFor: ProfileService._headersFor });
      // Only 200 counts as success; another 2xx answer, such as 204, is thrown too.
      if (res.status !== 200) throw new ServiceError(`Failed to get user profile: ${res.status}`);
      return decodeJsonObject(res.body);
    });
  }

  static addScore(score: number): Promise<JsonObject> {
    return guarded('Add score error: ', async () =>
      ProfileService.addUserScore(await storedUsername(), score),
    );
  }

  /** Credits a race score, sent as a whole number (the fraction is dropped). */
  static addUserScore(username: string, score: number): Promise<JsonObject> {
    return guarded('Add score error: ', async () => {
      // Math.trunc passes NaN and the infinities through unchanged and JSON has no number for
      // them, so they stop here, before a request. A finite 12.9 goes out as 12, and -3.7 as -3.
      if (!Number.isFinite(score)) throw new TypeError(`Score is not a finite number: ${score}`);
      const url = `${AppConfig.profileBase}/${pathSegment(username)}/highscore`;
      const res = await authorisedRequest('POST', url, {
        json: { score: Math.trunc(score) },
        headersFor: ProfileService._headersFor,
      });
      if (res.status !== 200) {
        throw new ServiceError(`Failed to add score: ${res.status} - ${readableBody(res.body)}`);
      }
      return decodeJsonObject(res.body);
    });
  }

  static updateDisplayName(username: string, displayName: string): Promise<JsonObject> {
    return guarded('Update display name error: ', async () => {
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
  }

  /**
   * The owner's profile update (country, display name); the answer is the profile as the
   * server stored it. A refusal carries the server's own words.
   */
  static updateProfile(username: string, update: ProfileUpdateJson): Promise<JsonObject> {
    return guarded('Update profile error: ', async () => {
      const url = `${AppConfig.profileBase}/${pathSegment(username)}`;
      const res = await authorisedRequest('POST', url, {
        json: { ...update },
        headersFor: ProfileService._headersFor,
      });
      if (res.status !== 200) {
        const reason = serverMessage(res.body) ?? readableBody(res.body);
        // The status goes on this inner error, which guarded then makes the cause of the one the
        // caller catches.
        throw new ServiceError(`Failed to update profile: ${res.status} - ${reason}`, {
          status: res.status,
        });
      }
      return decodeJsonObject(res.body);
    });
  }
}

/** The `message` of an error answer, when it has one. */
function serverMessage(body: string): string | undefined {
  // Runs while a refusal is being reported, so a body that does not decode gives undefined; a
  // throw here would replace the error that carries the status.
  try {
    const message = decodeJsonObject(body)['message'];
    // A blank message such as "   " counts as none. The trim serves this test alone: a usable
    // message keeps its spaces.
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
