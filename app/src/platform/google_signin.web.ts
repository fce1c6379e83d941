// Google sign-in in the browser, through Google Identity Services (the one script the app
// loads from outside its own server, and only when a web client id is configured).
import {
  GoogleSignInError,
  type GoogleSignInClient,
  type GoogleSignInResult,
} from './google_signin_types';

export * from './google_signin_types';

export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
const SCRIPT_TIMEOUT_MS = 15_000;

interface GsiCredentialResponse {
  credential?: string;
}

interface GsiPromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` this adapter uses. */
export interface GsiId {
  initialize(config: {
    client_id: string;
    callback: (response: GsiCredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (notification: GsiPromptNotification) => void): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  cancel?(): void;
}

interface GsiWindow {
  google?: { accounts?: { id?: GsiId } };
}

function gsiOnPage(): GsiId | undefined {
  return (globalThis as GsiWindow).google?.accounts?.id;
}

let loading: Promise<GsiId> | undefined;

/** Adds Google's script to the page once; a failed load is forgotten so a later tap retries. */
function loadGsi(): Promise<GsiId> {
  const present = gsiOnPage();
  if (present) return Promise.resolve(present);
  loading ??= new Promise<GsiId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GSI_SCRIPT_URL;
    script.async = true;
    const fail = () => {
      clearTimeout(timer);
      script.remove();
      loading = undefined;
      reject(
        new GoogleSignInError(
          'Could not load Google sign-in. Check your connection and try again.',
        ),
      );
    };
    const timer = setTimeout(fail, SCRIPT_TIMEOUT_MS);
    script.onerror = fail;
    script.onload = () => {
      const gsi = gsiOnPage();
      if (!gsi) {
        fail();
        return;
      }
      clearTimeout(timer);
      resolve(gsi);
    };
    document.head.appendChild(script);
  });
  return loading;
}

export interface WebGoogleSignInOptions {
  /** The OAuth web client id; defaults to the build's EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID. */
  clientId?: string;
  /** Supplies `google.accounts.id`; defaults to loading Google's script into the page. */
  load?: () => Promise<GsiId>;
  /** Shows Google's own button when One Tap cannot be shown; returns a closer. */
  showButton?: (gsi: GsiId, onCancel: () => void) => () => void;
}

/**
 * A modal layer holding Google's rendered button and a "Cancel" link, for browsers where the
 * One Tap prompt is not shown (no Google session, cooldown after a dismissal, blocked
 * third-party sign-in): the user can still sign in through Google's popup, or back out.
 */
function showButtonOverlay(gsi: GsiId, onCancel: () => void): () => void {
  const layer = document.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Sign in with Google');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.7)',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '16px',
    padding: '24px',
    background: '#1A1A1A',
    border: '2px solid #7B9EA8',
    borderRadius: '12px',
    fontFamily: 'sans-serif',
    color: '#E5E5E5',
  });
  const title = document.createElement('div');
  title.textContent = 'Choose your Google account';
  const slot = document.createElement('div');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.setAttribute('aria-label', 'Cancel');
  Object.assign(cancel.style, {
    background: 'transparent',
    border: 'none',
    color: '#9A9A9A',
    fontSize: '14px',
    cursor: 'pointer',
  });
  cancel.onclick = onCancel;
  layer.onclick = (e) => {
    if (e.target === layer) onCancel();
  };
  box.append(title, slot, cancel);
  layer.append(box);
  document.body.appendChild(layer);
  gsi.renderButton(slot, {
    type: 'standard',
    theme: 'filled_black',
    size: 'large',
    text: 'signin_with',
  });
  return () => layer.remove();
}

export function createGoogleSignIn(options: WebGoogleSignInOptions = {}): GoogleSignInClient {
  const load = options.load ?? loadGsi;
  const showButton = options.showButton ?? showButtonOverlay;
  let initializedFor: { gsi: GsiId; clientId: string } | undefined;
  // The attempt waiting for Google's callback; Google has one callback per page.
  let settle: ((result: GoogleSignInResult) => void) | undefined;

  const configuredId = (): string =>
    (options.clientId ?? process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? '').trim();

  const onCredential = (response: GsiCredentialResponse) => {
    settle?.({ type: 'success', idToken: response.credential || null });
  };

  return {
    configured: configuredId() !== '',
    async signIn(): Promise<GoogleSignInResult> {
      const clientId = configuredId();
      if (!clientId) {
        throw new GoogleSignInError(
          'Google sign-in is not set up for this site (no web client id is configured).',
        );
      }
      const gsi = await load();
      if (initializedFor?.gsi !== gsi || initializedFor.clientId !== clientId) {
        gsi.initialize({
          client_id: clientId,
          callback: onCredential,
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          itp_support: true,
        });
        initializedFor = { gsi, clientId };
      }
      // A new attempt replaces one still waiting.
      settle?.({ type: 'cancelled' });

      return new Promise<GoogleSignInResult>((resolve) => {
        let closeButton: (() => void) | undefined;
        const finish = (result: GoogleSignInResult) => {
          if (settle !== finish) return;
          settle = undefined;
          closeButton?.();
          closeButton = undefined;
          resolve(result);
        };
        settle = finish;
        const cancel = () => {
          gsi.cancel?.();
          finish({ type: 'cancelled' });
        };
        gsi.prompt((n) => {
          if (settle !== finish || closeButton) return;
          if (n.isDismissedMoment?.()) {
            // The credential arrives through the callback; any other dismissal is a back-out.
            if (n.getDismissedReason?.() !== 'credential_returned') finish({ type: 'cancelled' });
            return;
          }
          if (n.isNotDisplayed?.() || n.isSkippedMoment?.()) closeButton = showButton(gsi, cancel);
        });
      });
    },
  };
}
