import { AppConfig } from '../../common/app_config';
import { LocalStorage } from '../../common/local_storage';
import { Haptics } from '../../platform/haptics';
import { createGoogleSignIn, type GoogleSignInClient } from '../../platform/google_signin';
import { GoogleSignInUnavailableError } from '../../platform/google_signin_types';
import { AuthService } from '../../services/auth_service';
import { errorText, isTransportError } from '../../services/http';
import { appNavigator, type AppNavigator } from '../../utils/routes/navigation';
import { StateStore } from '../../utils/state_store';

export interface LoginSnapshot {
  /** A login is under way: the Google button gives way to a spinner, the guest button is inert. */
  isLoading: boolean;
  /** The failure line above the buttons; empty means none. */
  errorMessage: string;
}

export interface LoginDeps {
  navigator?: AppNavigator;
  googleSignIn?: GoogleSignInClient;
}

export const ID_TOKEN_MISSING_MESSAGE = 'Could not get Google ID token. Please try again.';
export const PLUGIN_MISSING_MESSAGE =
  'Google Sign-In native plugin is not loaded. Please fully restart the app, or reinstall it if the problem persists.';

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function networkMessage(): string {
  return `Network error: Cannot reach server at ${AppConfig.host}`;
}

/** The line shown when the guest login fails. */
export function guestFailureMessage(e: unknown): string {
  if (isTransportError(e)) return networkMessage();
  return `Guest login failed: ${cut(errorText(e), 80)}`;
}

function isSignInPluginMissing(e: unknown, text: string): boolean {
  return (
    e instanceof GoogleSignInUnavailableError ||
    text.includes('No implementation found for method') ||
    text.includes('RNGoogleSignin')
  );
}

/** The line shown when the Google sign-in or the server exchange that follows fails. */
export function googleFailureMessage(e: unknown): string {
  const text = errorText(e);
  if (isSignInPluginMissing(e, text)) return PLUGIN_MISSING_MESSAGE;
  if (text.includes('401'))
    return 'Authentication failed: Invalid token. Please check server configuration.';
  if (text.includes('400')) return 'Bad request: Token format invalid.';
  if (text.includes('500')) return 'Server error: Failed to create user account.';
  if (isTransportError(e)) return networkMessage();
  return `Sign-in failed: ${cut(text, 100)}`;
}

/** The login screen's logic: two ways in, one failure line, one flow at a time. */
export class _LoginPageState extends StateStore<LoginSnapshot> {
  private readonly _navigator: AppNavigator;
  private readonly _googleSignIn: GoogleSignInClient;

  constructor(deps: LoginDeps = {}) {
    super({ isLoading: false, errorMessage: '' });
    this._navigator = deps.navigator ?? appNavigator;
    this._googleSignIn = deps.googleSignIn ?? createGoogleSignIn();
  }

  _setLoading(flag: boolean): void {
    if (!this.mounted) return;
    this.setState({ isLoading: flag, errorMessage: '' });
  }

  _setError(message: string): void {
    if (!this.mounted) return;
    this.setState({ isLoading: false, errorMessage: message });
  }

  _goToDashboard(): void {
    if (!this.mounted) return;
    this._navigator.resetTo('Main');
  }

  /** The Google button (not shown while loading, so it cannot start a second flow). */
  onGooglePressed(): void {
    if (this.getSnapshot().isLoading) return;
    void Haptics.medium();
    void this._signInWithGoogle();
  }

  /** The guest button; inert while a login is under way. */
  onGuestPressed(): void {
    if (this.getSnapshot().isLoading) return;
    void Haptics.medium();
    void this._signInAsGuest();
  }

  async _signInAsGuest(): Promise<void> {
    this._setLoading(true);
    try {
      await AuthService.guestLogin();
      // Loading stays on: the screen is on its way out.
      this._goToDashboard();
    } catch (e) {
      this._setError(guestFailureMessage(e));
    }
  }

  async _signInWithGoogle(): Promise<void> {
    this._setLoading(true);
    try {
      const result = await this._googleSignIn.signIn();
      if (result.type === 'cancelled') {
        this._setLoading(false);
        return;
      }
      const idToken = result.idToken;
      if (!idToken) {
        this._setError(ID_TOKEN_MISSING_MESSAGE);
        return;
      }
      const country = (await LocalStorage.getCountryCode()) ?? 'in';
      await AuthService.googleLogin(idToken, country);
      if (!this.mounted) return;
      this._goToDashboard();
    } catch (e) {
      this._setError(googleFailureMessage(e));
    }
  }
}
