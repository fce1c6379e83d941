/*
 * Registers the sign-in routes on a Fastify instance, taking the services they share from
 * `app.services` when the plugin runs, so those must be in place before it is registered. Guest
 * and Google sign-in find or make an account and answer with a token issued for its id;
 * registration answers without a token. Renewal and sign-out work instead on the bearer token of
 * the request, through the guard. Refusals are thrown as HttpError.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GUEST_EMAIL_SUFFIX,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  isValidEmail,
} from '@keystrel/protocol';
import {
  GoogleLoginBodyJson,
  GoogleLoginJson,
  GuestLoginJson,
  RegisterBodyJson,
  RegisteredJson,
  StatusOkJson,
} from '@keystrel/protocol/src/wire';
import { GoogleTokenError } from '../auth/google';
import { bearerToken } from '../http/auth_guard';
import { HttpError, badRequest, unauthorized } from '../http/errors';

export const PASSWORD_MIN = PASSWORD_MIN_LENGTH;
export const PASSWORD_MAX = PASSWORD_MAX_LENGTH;

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, tokens, google, config, guard } = app.services;
  // Shared by the routes below except sign-out. The window is in milliseconds, so `max` counts
  // requests per minute.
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
      return { token: tokens.issue(user.id), username: user.username };
    },
  );

  app.post(
    '/google',
    {
      config: { rateLimit },
      schema: { body: GoogleLoginBodyJson, response: { 200: GoogleLoginJson } },
    },
    async (request) => {
      // Checked before the token is looked at, so a server without Google answers 503 and not 401.
      if (!google.configured) {
        throw new HttpError(503, 'Google sign-in is not configured on this server');
      }
      let identity;
      try {
        identity = await google.verify(request.body.idToken);
      } catch (e) {
        // Only this error blames the token. Whatever else `verify` throws is logged and answered
        // with 503, so an outage does not read as a bad sign-in.
        if (e instanceof GoogleTokenError) throw unauthorized('Invalid Google ID token');
        request.log.error({ err: e }, 'Google key set unavailable');
        throw new HttpError(503, 'Google sign-in is unavailable right now');
      }
      const user = await accounts.googleLogin(identity, request.body.country);
      return {
        token: tokens.issue(user.id),
        username: user.username,
        email: user.email,
        displayName: user.displayName,
        verified: true,
      };
    },
  );

  app.post(
    '/register',
    {
      config: { rateLimit },
      schema: { body: RegisterBodyJson, response: { 201: RegisteredJson } },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      // Lower-cased for this comparison only: `register` gets the trimmed address with its case as
      // typed.
      if (!isValidEmail(email) || email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)) {
        throw badRequest('Please enter a valid e-mail address');
      }
      // Both bounds are allowed lengths. They count UTF-16 units, so one emoji may count as two,
      // and spaces count because the password is not trimmed.
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
        throw badRequest(`The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
      }
      const user = await accounts.register(email, password, request.body.country ?? '');
      return reply
        .status(201)
        .send({ message: 'Account created', username: user.username, email: user.email });
    },
  );

  // Access tokens expire after a day; the client trades an expired one (or one issued before
  // tokens expired) for a new one here, so a player coming back after months keeps the account.
  app.post(
    '/refresh',
    { config: { rateLimit }, schema: { response: { 200: GuestLoginJson } } },
    async (request) => {
      const renewed = await guard.renew(bearerToken(request));
      // Carries no reason: `token_expired` would send the client back to this route.
      if (!renewed) throw unauthorized('This sign-in can no longer be renewed');
      return { token: renewed.token, username: renewed.user.username };
    },
  );

  // Signing out ends the token on the server too, not only on the device.
  app.post('/logout', { schema: { response: { 200: StatusOkJson } } }, async (request) => {
    // Awaited, so a failed revocation is not answered with ok.
    await guard.revoke(bearerToken(request));
    return { status: 'ok' as const };
  });
};
