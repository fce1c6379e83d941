// Guest, Google and e-mail sign-in, registration and the account's own calls (password,
// deletion) against the game server.
import { AppConfig } from './app_config';
import { decodeJsonObject } from './json_read';
import { LocalStorage } from './local_storage';
import { errorFields, readableBody, sendRequest, ServiceError, type HttpResponse } from './http';
import { Log } from '../lib/log';
import {
  decodeAuthOptions,
  decodeLoginAnswer,
  decodeRegistration,
  EMAIL_LOGIN_FIELDS,
  GOOGLE_LOGIN_FIELDS,
  GUEST_LOGIN_FIELDS,
  type AuthOptionsRecord,
  type LoginAnswer,
  type LoginField,
  type RegistrationRecord,
} from './decode';
import { authorisedRequest } from './session';

/**
 * Fails unless the answer is a 200: with the server's own message (what the screens show),
 * else `fallback` and the status.
 */
function expectOk(res: HttpResponse, fallback: string): void {
  if (res.status === 200) return;
  throw new ServiceError(errorFields(res.body).message ?? `${fallback} (${res.status})`, {
    status: res.status,
  });
}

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
  /** The headers of the sign-in requests, which carry no credentials. */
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

  /**
   * Registers an e-mail and password. Sent with the stored token when there is one, so the
   * signed-in account gains them in place (same name, coins and history); without a session
   * the server makes a new account.
   */
  static async registerUser(
    email: string,
    password: string,
    country: string,
  ): Promise<RegistrationRecord> {
    const res = await authorisedRequest('POST', `${AppConfig.authBase}/register`, {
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

  /** Signs in with a registered e-mail and password; stores what a Google sign-in stores. */
  static async emailLogin(email: string, password: string): Promise<LoginAnswer> {
    const res = await sendRequest('POST', `${AppConfig.authBase}/login`, {
      headers: { ...AuthService._headers },
      json: { email, password },
    });
    expectOk(res, 'Sign-in failed');
    const answer = decodeLoginAnswer(decodeJsonObject(res.body), EMAIL_LOGIN_FIELDS);
    for (const f of answer.fields) await storeLoginField(f);
    return answer;
  }

  /** The ways in this server offers (Google, mailed links). */
  static async options(): Promise<AuthOptionsRecord> {
    const res = await sendRequest('GET', `${AppConfig.authBase}/options`, {
      headers: { ...AuthService._headers },
    });
    expectOk(res, 'Could not read the sign-in options');
    return decodeAuthOptions(decodeJsonObject(res.body));
  }

  /** Asks for a reset link; the server answers alike whether or not the address has an account. */
  static async forgotPassword(email: string): Promise<void> {
    const res = await sendRequest('POST', `${AppConfig.authBase}/forgot`, {
      headers: { ...AuthService._headers },
      json: { email },
    });
    expectOk(res, 'Could not send the link');
  }

  /** Changes the signed-in account's password; its other sessions end, this one stays. */
  static async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const res = await authorisedRequest('POST', `${AppConfig.authBase}/password`, {
      json: { currentPassword, newPassword },
    });
    expectOk(res, 'Could not change the password');
  }

  /** Deletes the signed-in account; `username` is the owner's typed confirmation. */
  static async deleteAccount(username: string): Promise<void> {
    const res = await authorisedRequest('DELETE', `${AppConfig.authBase}/account`, {
      json: { username },
    });
    expectOk(res, 'Could not delete the account');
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
