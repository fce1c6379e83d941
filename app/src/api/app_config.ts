// The one place that decides which game server the client talks to, and every endpoint base
// derived from it.
import { API_PATHS } from '@keystrel/protocol';

import { openRemoteConfig, type OpenRemoteConfig } from '../platform/remote_config';
import { BUILT_IN_SERVER_URL, configuredDefaultServerUrl } from '../platform/settings';
import { Log } from '../lib/log';

const SERVER_URL_KEY = 'game_server_url';
const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 300_000;

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+\-.]*:\/\//;
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };
// Characters that no URI may carry literally; their presence means "does not parse".
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

interface ParsedUri {
  scheme: string;
  userInfo: string | null;
  host: string;
  port: string | null;
}

/**
 * Lenient parse of the origin part of an absolute URI: null instead of an exception when the
 * text is not a URI. The host keeps its brackets when it is an IPv6 literal.
 */
function parseUri(text: string): ParsedUri | null {
  const schemeMatch = SCHEME.exec(text);
  if (!schemeMatch) return null;
  const scheme = schemeMatch[0].slice(0, -3).toLowerCase();
  const rest = text.slice(schemeMatch[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end >= 0 ? rest.slice(0, end) : rest;
  // Path, query and fragment are never kept, so only the authority has to be well formed.
  if (FORBIDDEN.test(authority)) return null;
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.slice(1);
    if (!/^\[[0-9a-fA-F:.]+\]$/.test(host)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
  }
  if (!/^[0-9]*$/.test(portText)) return null;
  let port: string | null = null;
  if (portText !== '') {
    const n = Number(portText);
    if (n > 65535) return null;
    port = String(n);
  }
  return { scheme, userInfo, host: host.toLowerCase(), port };
}

function originText(uri: ParsedUri, scheme: string): string {
  const user = uri.userInfo !== null ? `${uri.userInfo}@` : '';
  const port = uri.port !== null ? `:${uri.port}` : '';
  return `${scheme}://${user}${uri.host}${port}`;
}

export class AppConfig {
  private static _host: string = AppConfig._defaultBaseUrl();

  static get host(): string {
    return AppConfig._host;
  }

  static get gameBase(): string {
    return `${AppConfig._host}${API_PATHS.game}`;
  }

  static get authBase(): string {
    return `${AppConfig._host}${API_PATHS.auth}`;
  }

  static get profileBase(): string {
    return `${AppConfig._host}${API_PATHS.profile}`;
  }

  static get leaderboardBase(): string {
    return `${AppConfig._host}${API_PATHS.leaderboard}`;
  }

  static get wsBase(): string {
    return AppConfig._buildWebSocketBase(AppConfig._host);
  }

  /**
   * Resolves the server base URL from remote configuration. Never fails: whatever goes wrong
   * with remote configuration leaves the default in place.
   */
  static async initialize(open: OpenRemoteConfig = openRemoteConfig): Promise<void> {
    const fallback = AppConfig._defaultBaseUrl();
    let configured = fallback;
    try {
      const rc = await open();
      if (rc) {
        await rc.setConfigSettings({
          fetchTimeoutMillis: FETCH_TIMEOUT_MS,
          minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
        });
        await rc.setDefaults({ [SERVER_URL_KEY]: fallback });
        try {
          await AppConfig._withinFetchTimeout(rc.fetchAndActivate());
        } catch (e) {
          Log.failure('remote_config.fetch', e);
          // Offline, throttled or timed out: the last activated value or the default serves.
        }
        configured = rc.getString(SERVER_URL_KEY);
      }
    } catch (e) {
      Log.failure('remote_config.setup', e);
      configured = fallback;
    }
    AppConfig._host = AppConfig._normalizeHost(configured);
  }

  // The SDK's own fetch time-out does not cover every request it makes before the fetch (its
  // installation registration); start-up must not wait longer than the time-out on any of them.
  private static async _withinFetchTimeout<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('remote configuration fetch timed out')),
        FETCH_TIMEOUT_MS,
      );
    });
    work.catch(() => undefined);
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The deployment's default server (a setting), else http://localhost:8080. */
  private static _defaultBaseUrl(): string {
    return AppConfig._normalizeWithFallback(configuredDefaultServerUrl(), BUILT_IN_SERVER_URL);
  }

  private static _hasScheme(value: string): boolean {
    return SCHEME.test(value);
  }

  private static _normalizeHost(value: string): string {
    return AppConfig._normalizeWithFallback(value, AppConfig._defaultBaseUrl());
  }

  private static _normalizeWithFallback(value: string, fallback: string): string {
    let text = value.trim();
    if (text === '') return fallback;
    if (!AppConfig._hasScheme(text)) text = `http://${text}`;
    const uri = parseUri(text);
    if (!uri || uri.host === '') return fallback;
    if (uri.port !== null && DEFAULT_PORTS[uri.scheme] === uri.port) uri.port = null;
    return originText(uri, uri.scheme);
  }

  private static _buildWebSocketBase(baseUrl: string): string {
    const uri = parseUri(baseUrl);
    if (!uri) return `${baseUrl}${API_PATHS.ws}`;
    return `${originText(uri, uri.scheme === 'https' ? 'wss' : 'ws')}${API_PATHS.ws}`;
  }
}
