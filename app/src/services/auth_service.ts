// Guest login, Google login and e-mail registration against the game server.
import { AppConfig } from '../common/app_config';
import { decodeJsonObject } from '../common/json_read';
import { LocalStorage } from '../common/local_storage';
import { errorFields, readableBody, sendRequest, ServiceError } from './http';
import { Log } from '../common/log';
import {
  decodeLoginAnswer,
  decodeRegistration,
  GOOGLE_LOGIN_FIELDS,
  GUEST_LOGIN_FIELDS,
  type LoginAnswer,
  type LoginField,
  type RegistrationRecord,
} from './decoders';

/** Stores one account field of a login answer; an empty display name keeps the one stored. */
async function storeLoginField(f: LoginField): Promise<void> {
  switch (f.field) {
    case 'token':
      return LocalStorage.setToken(f.value);
    case 'username':
      return LocalStorage.setGuestName(f.value);
    case 'email':
      return LocalStorage.setUserEmail(f.value);
    case 'displayName':
      if (f.value !== '') await LocalStorage.setDisplayName(f.value);
      return;
    case 'verified':
      return LocalStorage.setVerified(f.value);
  }
}

export class AuthService {
  /** The headers of every auth request: no credentials, ever. */
  static readonly _headers: Readonly<Record<string, string>> = {
    'Content-Type': 'application/json',
  };

  /** Makes a guest account and stores its token and name. */
  static async guestLogin(): Promise<LoginAnswer> {
    const res = await sendRequest('POST', `${AppConfig.authBase}/guest`, {
      headers: { ...AuthService._headers },
    });
    if (res.status !== 200) {
      throw new ServiceError(`Guest login failed: ${res.status} ${readableBody(res.body)}`);
    }
    const answer = decodeLoginAnswer(decodeJsonObject(res.body), GUEST_LOGIN_FIELDS);
    for (const f of answer.fields) await storeLoginField(f);
    return answer;
  }

  static async googleLogin(idToken: string, country: string): Promise<LoginAnswer> {
    const res = await sendRequest('POST', `${AppConfig.authBase}/google`, {
      headers: { ...AuthService._headers },
      json: { idToken, country },
    });
    if (res.status !== 200) {
      throw new ServiceError(`Google login failed: ${res.status} ${readableBody(res.body)}`);
    }
    const answer = decodeLoginAnswer(decodeJsonObject(res.body), GOOGLE_LOGIN_FIELDS);
    // One after another, so a field of the wrong type leaves the earlier ones stored.
    for (const f of answer.fields) await storeLoginField(f);
    return answer;
  }

  static async registerUser(
    email: string,
    password: string,
    country: string,
  ): Promise<RegistrationRecord> {
    const res = await sendRequest('POST', `${AppConfig.authBase}/register`, {
      headers: { ...AuthService._headers },
      json: { email, password, country },
    });
    if (res.status === 200 || res.status === 201) {
      return decodeRegistration(decodeJsonObject(res.body));
    }
    // A proxy's page or an empty answer is no reason to show a decoder's error.
    throw new ServiceError(errorFields(res.body).message ?? 'Registration failed', {
      status: res.status,
    });
  }

  /**
   * Ends a token on the server. Never fails, so the logout need not wait for it: the device
   * forgets the token either way, and an unreachable server must not keep the user signed in.
   */
  static async logout(token: string | null): Promise<void> {
    if (token === null || token === '') return;
    try {
      await sendRequest('POST', `${AppConfig.authBase}/logout`, {
        headers: { ...AuthService._headers, Authorization: `Bearer ${token}` },
      });
    } catch (e) {
      Log.failure('auth.logout', e);
      // Unreachable: the token stays valid on the server until it expires.
    }
  }
}
