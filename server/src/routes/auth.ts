import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  GUEST_EMAIL_SUFFIX,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  isValidEmail,
  type GoogleLoginJson,
  type GuestLoginJson,
} from '@keystrel/protocol';
import { GoogleTokenError } from '../auth/google';
import { bearerToken } from '../http/auth_guard';
import { HttpError, badRequest, unauthorized } from '../http/errors';

const GoogleBody = Type.Object({
  idToken: Type.String({ minLength: 1, maxLength: 8192 }),
  country: Type.Optional(Type.String({ maxLength: 16 })),
});

const RegisterBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  country: Type.Optional(Type.String({ maxLength: 16 })),
});

export const PASSWORD_MIN = PASSWORD_MIN_LENGTH;
export const PASSWORD_MAX = PASSWORD_MAX_LENGTH;

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, tokens, google, config, guard } = app.services;
  const rateLimit = {
    max: config.authRateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () =>
      new HttpError(429, 'Too many sign-in attempts; try again in a minute'),
  };

  app.post('/guest', { config: { rateLimit } }, async (): Promise<GuestLoginJson> => {
    const user = accounts.createGuest();
    return { token: tokens.issue(user.id), username: user.username };
  });

  app.post<{ Body: Static<typeof GoogleBody> }>(
    '/google',
    { config: { rateLimit }, schema: { body: GoogleBody } },
    async (request): Promise<GoogleLoginJson> => {
      if (!google.configured) {
        throw new HttpError(503, 'Google sign-in is not configured on this server');
      }
      let identity;
      try {
        identity = await google.verify(request.body.idToken);
      } catch (e) {
        if (e instanceof GoogleTokenError) throw unauthorized('Invalid Google ID token');
        request.log.error({ err: e }, 'Google key set unavailable');
        throw new HttpError(503, 'Google sign-in is unavailable right now');
      }
      const user = accounts.googleLogin(identity, request.body.country);
      return {
        token: tokens.issue(user.id),
        username: user.username,
        email: user.email,
        displayName: user.displayName,
        verified: true,
      };
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/register',
    { config: { rateLimit }, schema: { body: RegisterBody } },
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      if (!isValidEmail(email) || email.toLowerCase().endsWith(GUEST_EMAIL_SUFFIX)) {
        throw badRequest('Please enter a valid e-mail address');
      }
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
  app.post('/refresh', { config: { rateLimit } }, async (request): Promise<GuestLoginJson> => {
    const renewed = guard.renew(bearerToken(request));
    if (!renewed) throw unauthorized('This sign-in can no longer be renewed');
    return { token: renewed.token, username: renewed.user.username };
  });

  // Signing out ends the token on the server too, not only on the device.
  app.post('/logout', async (request) => {
    guard.revoke(bearerToken(request));
    return { status: 'ok' };
  });
};
