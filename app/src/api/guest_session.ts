// The name a screen plays under: the stored guest name while the server still knows it,
// otherwise a new guest account. Only the server's explicit "unknown player" answer replaces
// a stored name; a server fault or no connection must not orphan the player's coins and level.
import type { LoginAnswer } from './decode';
import { presenceRejectsName } from './game_service';

export const GUEST_SESSION_ERROR = 'Unable to create guest session';

export interface GuestSessionDeps {
  storage: { getGuestName(): Promise<string | null> };
  auth: { guestLogin(): Promise<LoginAnswer> };
  game: { sendPresenceHeartbeat(name: string): Promise<unknown> };
}

/**
 * Takes the new account's name from the guest-login answer. Undefined: the answer names none,
 * so the name the login stored is read back instead.
 */
export type LoginNameReader = (answer: LoginAnswer) => string | undefined;

/** Text only; another type is a TypeError (the caller's retry takes it). An empty name is none. */
export const loginNameStrict: LoginNameReader = (answer) => answer.name.strict;

/** Texts, numbers and flags name the account; an empty name, a list or an object is none. */
export const loginNameScalar: LoginNameReader = (answer) => answer.name.scalar;

/**
 * Any present value names the account: numbers and flags written out, lists and objects as
 * JSON. Only an absent name is none; an empty one is kept (and then refused).
 */
export const loginNameAnyValue: LoginNameReader = (answer) => answer.name.anyValue;

export interface GuestSessionOptions {
  readLoginName: LoginNameReader;
  /** Runs after every wait; throws to abandon the routine (the screen has closed). */
  checkpoint?: () => void;
}

/** The name to play under, making a guest account when needed; throws when there is none. */
export async function ensureGuestSession(
  deps: GuestSessionDeps,
  options: GuestSessionOptions,
): Promise<string> {
  const checkpoint = options.checkpoint ?? (() => undefined);
  let name = (await deps.storage.getGuestName()) ?? '';
  checkpoint();
  if (name !== '') {
    try {
      await deps.game.sendPresenceHeartbeat(name);
    } catch (e) {
      // After any other failure the next request finds out whether the server is there.
      if (presenceRejectsName(e)) name = '';
    }
    checkpoint();
  }
  if (name === '') {
    const login = await deps.auth.guestLogin();
    checkpoint();
    const given = options.readLoginName(login);
    if (given !== undefined) {
      name = given;
    } else {
      name = (await deps.storage.getGuestName()) ?? '';
      checkpoint();
    }
  }
  if (name === '') throw new Error(GUEST_SESSION_ERROR);
  return name;
}
