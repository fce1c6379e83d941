/*
 * Serves sign-in and account care: guest, Google and password accounts all end as bearer tokens
 * from the guard, and later routes change, reset, renew or end what those tokens stand for.
 * Handlers check the form first, then the sign-in limits, and only then reach the accounts or the
 * store, so a refused request changes nothing there. The routes that take credentials or hand out
 * tokens share one per-minute rate limit setting. When no account mail is set up, accountMail is
 * null: registration still works without its mail, while the forgotten-password route answers 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GUEST_EMAIL_SUFFIX,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  isValidEmail,
} from '@keystrel/protocol';
import {
  AuthOptionsJson,
  ChangePasswordBodyJson,
  DeleteAccountBodyJson,
  EmailLoginBodyJson,
  EmailLoginJson,
  ForgotPasswordBodyJson,
  GoogleLoginBodyJson,
  GoogleLoginJson,
  GuestLoginJson,
  RegisterBodyJson,
  RegisteredJson,
  ResetPasswordBodyJson,
  StatusOkJson,
} from '@keystrel/protocol/src/wire';
import { GoogleTokenError } from '../auth/google';
import { bearerToken } from '../http/auth_guard';
import { HttpError, badRequest, conflict, notFound, unauthorized } from '../http/errors';
import type { UserRecord } from '../storage/store';

export const PASSWORD_MIN = PASSWORD_MIN_LENGTH;
export const PASSWORD_MAX = PASSWORD_MAX_LENGTH;

/**
 * One text for every failed login, so the answer does not tell an unknown address from a wrong
 * password.
 */
export const WRONG_LOGIN = 'Wrong email or password';
export const LINK_GONE = 'This link has expired or was already used';

/** 400 unless the password has 8 to 128 characters. */
export function checkPasswordLength(password: string): void {
  // Both ends are allowed: 8 and 128 pass, 7 and 129 fail. JavaScript's length counts UTF-16
  // units, so an emoji outside the basic plane counts as two.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw badRequest(`The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
  }
}

/** The address a registration asks for, trimmed; 400 unless it can be one (guest ones cannot). */
function registrableEmail(raw: string): string {
  const email = raw.trim();
  if (!isValidEmail(email) || email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)) {
    throw badRequest('Please enter a valid e-mail address');
  }
  return email;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, tokens, google, config, guard, links, accountMail, signInLimits, store } =
    app.services;
  // The window is 60,000 ms, and the message promises a retry "in a minute"; change them together.
  const rateLimit = {
    max: config.authRateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () =>
      new HttpError(429, 'Too many sign-in attempts; try again in a minute'),
  };

  app.post(
    '/guest',
    { config: { rateLimit }, schema: { response: { 200: GuestLoginJson } } },
    async () => {
      const user = await accounts.createGuest();
      return { token: guard.issue(user), username: user.username };
    },
  );

  app.post(
    '/google',
    {
      config: { rateLimit },
      schema: { body: GoogleLoginBodyJson, response: { 200: GoogleLoginJson } },
    },
    async (request) => {
      if (!google.configured) {
        throw new HttpError(503, 'Google sign-in is not configured on this server');
      }
      // Declared outside the try so that googleLogin runs after it: a storage failure there must
      // not be reported as Google being unavailable.
      let identity;
      try {
        identity = await google.verify(request.body.idToken);
      } catch (e) {
        // Only a bad token is the caller's fault and gets 401. Other failures are logged and
        // answered 503, so a client does not take an outage for a refused sign-in.
        if (e instanceof GoogleTokenError) throw unauthorized('Invalid Google ID token');
        request.log.error({ err: e }, 'Google key set unavailable');
        throw new HttpError(503, 'Google sign-in is unavailable right now');
      }
      const user = await accounts.googleLogin(identity, request.body.country);
      // The later key wins over the spread, so the answer says verified whatever the record holds.
      // signedIn is a const declared further down, which works because this handler runs only
      // after the plugin has finished loading.
      return { ...signedIn(user), verified: true };
    },
  );

  /** The answer of a sign-in that names an account. */
  const signedIn = (user: UserRecord) => ({
    token: guard.issue(user),
    username: user.username,
    email: user.email,
    displayName: user.displayName,
    verified: user.verified,
  });

  app.get('/options', { schema: { response: { 200: AuthOptionsJson } } }, async () => ({
    google: google.configured,
    emailLinks: accountMail !== null,
  }));

  app.post(
    '/register',
    {
      config: { rateLimit },
      schema: { body: RegisterBodyJson, response: { 200: RegisteredJson, 201: RegisteredJson } },
    },
    async (request, reply) => {
      // Address and password are checked ahead of the branch below, so both ways of registering
      // keep the same rules.
      const email = registrableEmail(request.body.email);
      const { password } = request.body;
      checkPasswordLength(password);
      const country = request.body.country ?? '';
      // A caller that sends a token registers that account; a token that does not sign in is
      // refused rather than read as "no session", which would make a second, empty account.
      if (request.headers.authorization !== undefined) {
        const current = await guard.requireUser(request);
        // Keeps the caller's account and answers 200; the path without a token makes a new account
        // and answers 201. Neither answer carries a token.
        const user = await accounts.registerInPlace(current, email, password, country);
        // Not awaited, so the answer does not wait for the mail.
        accountMail?.send(user, 'verify');
        return { message: 'Account registered', username: user.username, email: user.email };
      }
      const user = await accounts.register(email, password, country);
      accountMail?.send(user, 'verify');
      return reply
        .status(201)
        .send({ message: 'Account created', username: user.username, email: user.email });
    },
  );

  app.post(
    '/login',
    {
      config: { rateLimit },
      schema: { body: EmailLoginBodyJson, response: { 200: EmailLoginJson } },
    },
    async (request) => {
      // Trimmed as registration trims it, or a stray space would miss the stored address.
      const email = request.body.email.trim();
      // Asked before the password is looked at, so a caller over the limit learns nothing about
      // the guess. Only failures are recorded afterwards, through loginFailed.
      await signInLimits.checkLogin(email, request.ip);
      const user = await accounts.login(email, request.body.password);
      if (!user) {
        await signInLimits.loginFailed(email, request.ip);
        throw unauthorized(WRONG_LOGIN);
      }
      return signedIn(user);
    },
  );

  app.post(
    '/password',
    {
      config: { rateLimit },
      schema: { body: ChangePasswordBodyJson, response: { 200: StatusOkJson } },
    },
    async (request) => {
      // requireSession rather than requireUser, because the token's own id is needed below to keep
      // this session.
      const { user, claims } = await guard.requireSession(request);
      if (user.passwordHash === null) throw conflict('This account has no password');
      const { currentPassword, newPassword } = request.body;
      checkPasswordLength(newPassword);
      // A stolen session must not guess the password faster than a sign-in could.
      await signInLimits.checkLogin(user.email, request.ip);
      if (!(await accounts.checkPassword(user, currentPassword))) {
        await signInLimits.loginFailed(user.email, request.ip);
        throw unauthorized('Wrong password');
      }
      // The hash is awaited first and floorNow is read after it, so the floor also covers the time
      // spent hashing. keptTokenId exempts the token of this request, leaving the player signed in
      // here.
      await store.updateCredentials(user.id, {
        passwordHash: await accounts.hashPassword(newPassword),
        sessions: { floorS: tokens.floorNow(), keptTokenId: claims.tokenId },
      });
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/forgot',
    {
      config: { rateLimit },
      schema: { body: ForgotPasswordBodyJson, response: { 200: StatusOkJson } },
    },
    async (request) => {
      if (!accountMail) throw notFound('Password reset by e-mail is not available on this server');
      const email = request.body.email.trim();
      // Counted before the lookup, so known and unknown addresses use up the limit alike.
      await signInLimits.forgot(email, request.ip);
      // The same answer whether or not the address has an account; only then does a mail go.
      const user = isValidEmail(email) ? await store.userByEmail(email) : undefined;
      if (user && !user.isGuest) accountMail.send(user, 'reset');
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/reset',
    {
      config: { rateLimit },
      schema: { body: ResetPasswordBodyJson, response: { 200: StatusOkJson } },
    },
    async (request) => {
      const { token, password } = request.body;
      // Comes before the link is touched: a password of 7 characters is refused and the link can
      // still be used.
      checkPasswordLength(password);
      // Checked before the costly hash, and again as it is used up.
      if (!(await links.usable(token, 'reset'))) throw new HttpError(410, LINK_GONE);
      // The new hash, the proved address and the session floor go in with the redeeming itself. No
      // token is kept, since the caller came with a mailed link and not a session.
      const user = await links.redeem(token, 'reset', {
        passwordHash: await accounts.hashPassword(password),
        // The mail reached the address: it is proved.
        verified: true,
        sessions: { floorS: tokens.floorNow(), keptTokenId: null },
      });
      // Two requests with one link can both pass the first check while neither has redeemed it;
      // the one that finds it used up ends here.
      if (!user) throw new HttpError(410, LINK_GONE);
      return { status: 'ok' as const };
    },
  );

  app.delete(
    '/account',
    { schema: { body: DeleteAccountBodyJson, response: { 200: StatusOkJson } } },
    async (request) => {
      const user = await guard.requireUser(request);
      // Only the typed name is trimmed and lower-cased, so " Ann " confirms "ann"; this relies on
      // usernames being stored in lower case.
      if (request.body.username.trim().toLowerCase() !== user.username) {
        throw badRequest('Type your username to confirm');
      }
      await store.deleteAccount(user.id);
      return { status: 'ok' as const };
    },
  );

  // Access tokens expire after a day; the client trades an expired one (or one issued before
  // tokens expired) for a new one here, so a player coming back after months keeps the account.
  app.post(
    '/refresh',
    { config: { rateLimit }, schema: { response: { 200: GuestLoginJson } } },
    async (request) => {
      // Takes the raw token instead of asking the guard for a signed-in user, since an expired
      // token is the usual case here.
      const renewed = await guard.renew(bearerToken(request));
      if (!renewed) throw unauthorized('This sign-in can no longer be renewed');
      return { token: renewed.token, username: renewed.user.username };
    },
  );

  // Signing out ends the token on the server too, not only on the device.
  app.post('/logout', { schema: { response: { 200: StatusOkJson } } }, async (request) => {
    await guard.revoke(bearerToken(request));
    return { status: 'ok' as const };
  });
};
