// Requests made with the player's access token. Tokens expire after a day; an answer that says
// so is followed by one renewal and the same request again, so the player never notices.
import { AppConfig } from './app_config';
import { decodeJsonObject, readString } from './json_read';
import { LocalStorage } from './local_storage';
import { errorFields, sendRequest, type HttpMethod, type HttpResponse } from './http';

/** The game server's reason for a token that was valid but has expired. */
export const TOKEN_EXPIRED_REASON = 'token_expired';

function headersWith(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null && token.length > 0) headers.Authorization = `Bearer ${token}`;
  return headers;
}

// Several requests may meet the expiry at once: they share one renewal (in flight or done).
let renewing: { from: string; done: Promise<string | null> } | null = null;

/**
 * Trades an expired token for a new one and stores it. Null when the server would not renew it
 * (the account is kept all the same: only an explicit "unknown player" replaces it).
 */
export function renewToken(expired: string): Promise<string | null> {
  if (renewing?.from === expired) return renewing.done;
  const done = (async () => {
    // Renewed already by a request that met the expiry a moment earlier: use that token.
    const stored = await LocalStorage.getToken();
    if (stored !== null && stored !== '' && stored !== expired) return stored;
    const res = await sendRequest('POST', `${AppConfig.authBase}/refresh`, {
      headers: headersWith(expired),
    });
    if (res.status !== 200) return null;
    const token = readString(decodeJsonObject(res.body), 'token');
    if (token === undefined || token === '') return null;
    // A sign-in in the meantime has its own token: keep that one.
    if ((await LocalStorage.getToken()) === expired) await LocalStorage.setToken(token);
    return token;
  })();
  const entry = { from: expired, done };
  renewing = entry;
  void done
    .catch(() => null)
    .finally(() => {
      if (renewing === entry) renewing = null;
    });
  return done;
}

/** Headers of a request made with this token (null: none stored). */
export type HeadersFor = (token: string | null) => Record<string, string>;

/** One request with the stored token, renewed and sent again once when it has expired. */
export async function authorisedRequest(
  method: HttpMethod,
  url: string,
  options: { json?: Record<string, unknown>; headersFor?: HeadersFor } = {},
): Promise<HttpResponse> {
  const headersFor = options.headersFor ?? headersWith;
  const token = await LocalStorage.getToken();
  const res = await sendRequest(method, url, { headers: headersFor(token), json: options.json });
  if (res.status !== 401 || token === null || token === '') return res;
  if (errorFields(res.body).reason !== TOKEN_EXPIRED_REASON) return res;
  const renewed = await renewToken(token);
  if (renewed === null) return res;
  return sendRequest(method, url, { headers: headersFor(renewed), json: options.json });
}

/** The stored token's headers, for callers that build their own request. */
export async function authorisedHeaders(): Promise<Record<string, string>> {
  return headersWith(await LocalStorage.getToken());
}
