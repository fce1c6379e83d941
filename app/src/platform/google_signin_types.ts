// Types and errors shared by every variant of the Google sign-in adapter (kept apart so the
// platform files can import them without resolving back to themselves).

/** The outcome of one interactive sign-in. */
export type GoogleSignInResult =
  | { type: 'cancelled' }
  | {
      type: 'success';
      /** Google's ID token for the account, when Google handed one out. */
      idToken: string | null;
    };

export interface GoogleSignInClient {
  /**
   * This build can get an ID token from Google: it carries the web client id the token is
   * issued for (the browser's sign-in needs it, and so does a phone's for a token the server
   * can check). Without it the button could only fail.
   */
  readonly configured: boolean;
  /** Runs Google's interactive sign-in; a user who backs out gives `{ type: 'cancelled' }`. */
  signIn(): Promise<GoogleSignInResult>;
}

/** Scopes asked for on every platform. */
export const GOOGLE_SCOPES: readonly string[] = ['email', 'profile'];

/** A failure of the sign-in itself, worded for the user (its text form is the message alone). */
export class GoogleSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The native sign-in component is not part of this build (e.g. a client without the module). */
export class GoogleSignInUnavailableError extends GoogleSignInError {
  constructor(detail: string) {
    super(`Google sign-in is not available in this build: ${detail}`);
    this.name = 'GoogleSignInUnavailableError';
  }
}
