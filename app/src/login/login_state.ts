import { LocalStorage } from '../api/local_storage';
import { Haptics } from '../ui/haptics';
import { createGoogleSignIn, type GoogleSignInClient } from '../platform/google_signin';
import { GoogleSignInUnavailableError } from '../platform/google_signin_types';
import { AuthService } from '../api/auth_service';
import type { AuthOptionsRecord } from '../api/decode';
import { errorText, isTransportError } from '../api/http';
import { accountFailureMessage, networkMessage } from '../api/account_failure';
import { Log } from '../lib/log';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';

export interface LoginSnapshot {
  /** A login is under way: the Google button gives way to a spinner, the guest button is inert. */
  isLoading: boolean;
  /** The failure line above the buttons; empty means none. */
  errorMessage: string;
  /** Google sign-in can work here: this build and the server are both set up for it. */
  googleShown: boolean;
  /** The server's options have been read, or could not be: the offer above is final. */
  waysKnown: boolean;
  /** The e-mail sign-in form, behind "Sign in with email". */
  emailForm: 'closed' | 'open';
  email: string;
  password: string;
  /** The server mails reset links, so the form offers "Forgot password?". */
  forgotOffered: boolean;
  /** A line that reports no failure (the reset link is on its way); empty means none. */
  notice: string;
}

export interface LoginDeps {
  navigator?: AppNavigator;
  googleSignIn?: GoogleSignInClient;
}

export const ENTER_EMAIL_MESSAGE = 'Enter your email address';
export const ENTER_PASSWORD_MESSAGE = 'Enter your password';
/** The same whether or not the address has an account: the screen must not tell which. */
export const RESET_SENT_MESSAGE =
  'If an account uses this address, a link to choose a new password is on its way. Check your mail.';

export const ID_TOKEN_MISSING_MESSAGE = 'Could not get Google ID token. Please try again.';
export const PLUGIN_MISSING_MESSAGE =
  'Google Sign-In native plugin is not loaded. Please fully restart the app, or reinstall it if the problem persists.';

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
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

/** The login screen's logic: three ways in, one failure line, one flow at a time. */
export class _LoginPageState extends StateStore<LoginSnapshot> {
  private readonly _navigator: AppNavigator;
  private readonly _googleSignIn: GoogleSignInClient;

  constructor(deps: LoginDeps = {}) {
    super({
      isLoading: false,
      errorMessage: '',
      googleShown: false,
      waysKnown: false,
      emailForm: 'closed',
      email: '',
      password: '',
      forgotOffered: false,
      notice: '',
    });
    this._navigator = deps.navigator ?? appNavigator;
    this._googleSignIn = deps.googleSignIn ?? createGoogleSignIn();
  }

  protected override onMount(): void {
    void this._readOptions();
  }

  /**
   * Which ways in to offer. Google needs both halves: the build's client id to get an ID token
   * and the server's client ids to check it. A server that does not say (unreachable, older)
   * leaves the build to decide, and offers no mailed links.
   */
  async _readOptions(): Promise<void> {
    let options: AuthOptionsRecord = {};
    try {
      options = await AuthService.options();
    } catch (e) {
      Log.failure('login.options', e);
    }
    if (!this.mounted) return;
    this.setState({
      googleShown: this._googleSignIn.configured && options.google !== false,
      forgotOffered: options.emailLinks === true,
      waysKnown: true,
    });
  }

  _setLoading(flag: boolean): void {
    if (!this.mounted) return;
    this.setState({ isLoading: flag, errorMessage: '', notice: '' });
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

  /** "Sign in with email": the form opens in place of nothing else. */
  openEmailForm(): void {
    this.setState({ emailForm: 'open', errorMessage: '', notice: '' });
  }

  setEmail(text: string): void {
    this.setState({ email: text });
  }

  setPassword(text: string): void {
    this.setState({ password: text });
  }

  /** "Sign in" on the e-mail form. */
  onEmailSignInPressed(): void {
    if (this.getSnapshot().isLoading) return;
    void Haptics.medium();
    void this._signInWithEmail();
  }

  async _signInWithEmail(): Promise<void> {
    const { email, password } = this.getSnapshot();
    const address = email.trim();
    // Only a blank is refused here: the server judges the address, with its one answer.
    if (address === '') return this._setError(ENTER_EMAIL_MESSAGE);
    // No length rule here: an account keeps the password it was registered with.
    if (password === '') return this._setError(ENTER_PASSWORD_MESSAGE);
    this._setLoading(true);
    try {
      await AuthService.emailLogin(address, password);
      if (!this.mounted) return;
      this.setState({ password: '' });
      this._goToDashboard();
    } catch (e) {
      this._setError(accountFailureMessage(e, 'Sign-in failed'));
    }
  }

  /** "Forgot password?": a reset link to the address typed above. */
  async onForgotPressed(): Promise<void> {
    if (this.getSnapshot().isLoading) return;
    const address = this.getSnapshot().email.trim();
    if (address === '') return this._setError(ENTER_EMAIL_MESSAGE);
    this._setLoading(true);
    try {
      await AuthService.forgotPassword(address);
      if (this.mounted) this.setState({ isLoading: false, notice: RESET_SENT_MESSAGE });
    } catch (e) {
      this._setError(accountFailureMessage(e, 'Sign-in failed'));
    }
  }
}
