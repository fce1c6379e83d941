// Deployment settings: read from EXPO_PUBLIC_ variables (inlined when the bundle is built) and,
// failing those, from the `extra` section of the app config. Nothing here is a secret: the
// Firebase web options identify the project and are public by design.
import Constants from 'expo-constants';

/** The server used when no other setting or remote value names one. */
export const BUILT_IN_SERVER_URL = 'http://localhost:8080';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

function extra(): Record<string, unknown> {
  const value: unknown = Constants.expoConfig?.extra;
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function pick(envValue: string | undefined, extraValue: unknown): string {
  if (envValue !== undefined && envValue.trim() !== '') return envValue.trim();
  return typeof extraValue === 'string' ? extraValue.trim() : '';
}

/** The setting's value that means "the origin this web page was served from". */
export const SAME_ORIGIN = 'same-origin';

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  // Only an http(s) page has an origin a server could be reached at (not "null", not file:).
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : '';
}

/**
 * The configured default server base URL as written (not yet normalised); "" when unset.
 * "same-origin" stands for the web page's own origin, for a web build served by the game
 * server itself; where there is no page (on phones) it counts as unset.
 */
export function configuredDefaultServerUrl(): string {
  // Each variable is named in full: the bundler only inlines literal `process.env.EXPO_PUBLIC_*`.
  const value = pick(process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL, extra().defaultServerUrl);
  return value === SAME_ORIGIN ? pageOrigin() : value;
}

/**
 * The Firebase project options, or null when the three that Remote Config cannot do without
 * (API key, app id, project id) are not all set.
 */
export function firebaseOptions(): FirebaseOptions | null {
  const fromExtra = extra().firebase;
  const ex =
    typeof fromExtra === 'object' && fromExtra !== null
      ? (fromExtra as Record<string, unknown>)
      : {};
  const options: FirebaseOptions = {
    apiKey: pick(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ex.apiKey),
    appId: pick(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ex.appId),
    messagingSenderId: pick(
      process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
      ex.messagingSenderId,
    ),
    projectId: pick(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ex.projectId),
    storageBucket: pick(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ex.storageBucket),
  };
  return options.apiKey !== '' && options.appId !== '' && options.projectId !== '' ? options : null;
}
