// Google sign-in, behind one small interface. Metro picks google_signin.native.ts on phones
// and google_signin.web.ts in the browser; this file serves any other runtime, where there is
// no way to sign in with Google.
import { GoogleSignInUnavailableError, type GoogleSignInClient } from './google_signin_types';

export * from './google_signin_types';

export function createGoogleSignIn(): GoogleSignInClient {
  return {
    configured: false,
    signIn: () =>
      Promise.reject(new GoogleSignInUnavailableError('no Google sign-in on this platform')),
  };
}
