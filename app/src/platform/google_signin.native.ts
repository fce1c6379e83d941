// Google sign-in on phones, through the native Google Sign-In SDK.
import type * as NativeSignIn from '@react-native-google-signin/google-signin';
import {
  GOOGLE_SCOPES,
  GoogleSignInUnavailableError,
  type GoogleSignInClient,
  type GoogleSignInResult,
} from './google_signin_types';

export * from './google_signin_types';

type NativeModule = typeof NativeSignIn;

let loaded: NativeModule | undefined;
let configured = false;

// The package looks up its native half when it is first imported, and throws when the
// binary lacks it (an old build, a generic client). Load it on first use so that failure
// becomes a sign-in error instead of a crash of the login screen.
function nativeModule(): NativeModule {
  if (loaded) return loaded;
  try {
    loaded = require('@react-native-google-signin/google-signin') as NativeModule;
  } catch (e) {
    throw new GoogleSignInUnavailableError(
      `RNGoogleSignin: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return loaded;
}

function configure(mod: NativeModule): void {
  if (configured) return;
  // The ID token's audience is the web client the server checks against; the Android client
  // itself is known to Google through the app's package name and signing certificate.
  const webClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?.trim();
  mod.GoogleSignin.configure({
    scopes: [...GOOGLE_SCOPES],
    offlineAccess: false,
    forceCodeForRefreshToken: false,
    ...(webClientId ? { webClientId } : {}),
  });
  configured = true;
}

async function signIn(): Promise<GoogleSignInResult> {
  const mod = nativeModule();
  configure(mod);
  const { GoogleSignin, statusCodes, isErrorWithCode } = mod;
  try {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (response.type === 'cancelled') return { type: 'cancelled' };
    let idToken = response.data.idToken;
    if (!idToken) {
      // Some devices hand the token out only through the account's tokens.
      idToken = await GoogleSignin.getTokens().then(
        (t) => t.idToken || null,
        () => null,
      );
    }
    return { type: 'success', idToken };
  } catch (e) {
    if (isErrorWithCode(e) && e.code === statusCodes.SIGN_IN_CANCELLED)
      return { type: 'cancelled' };
    throw e;
  }
}

export function createGoogleSignIn(): GoogleSignInClient {
  return { configured: !!process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?.trim(), signIn };
}
