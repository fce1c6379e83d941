/*
 * Exposes private rooms over HTTP: creating, joining, reading and starting a lobby by code, and
 * arranging a rematch from an earlier room. Each handler first has the guard establish the user,
 * then calls `privateRooms` through `answering`, which turns the domain's refusals into HTTP
 * errors. The lobby rules themselves live in that service, not here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  PrivateCodeBodyJson,
  PrivateLobbyJson,
  RematchBodyJson,
  RematchOfferJson,
  UsernameBodyJson,
} from '@keystrel/protocol/src/wire';
import { PrivateRoomError } from '../domain/private_rooms';
import type { RacerIdentity } from '../domain/race_room';
import type { UserRecord } from '../storage/store';
import { HttpError } from '../http/errors';

const CodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9]+$' }),
});
const RoomParams = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Narrows the stored account to three fields, so the rest of the record does not travel into the
 * rooms.
 */
const identity = (user: UserRecord): RacerIdentity => ({
  userId: user.id,
  username: user.username,
  displayName: user.displayName,
});

/** The domain's refusals as answers with their reason. */
async function answering<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection escape this catch.
    return await step();
  } catch (err) {
    if (err instanceof PrivateRoomError) throw new HttpError(err.status, err.message, err.reason);
    // Anything but a domain refusal passes on unchanged, so a real failure is not presented as a
    // refusal.
    throw err;
  }
}

export const privateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { privateRooms, guard, presence } = app.services;

  app.post(
    '/',
    { schema: { body: UsernameBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      // The guard runs outside `answering`, so its own errors reach the client untranslated.
      return answering(() => privateRooms.create(identity(user)));
    },
  );

  app.post(
    '/join',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return answering(() => privateRooms.join(identity(user), request.body.code, request.ip));
    },
  );

  app.get(
    '/:code',
    { schema: { params: CodeParams, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      // This request carries no username to check against, so the signed-in account alone decides
      // who is reading.
      const user = await guard.requireUser(request);
      presence.beat(user.username);
      return answering(() => privateRooms.read(user.username, request.params.code));
    },
  );

  app.post(
    '/start',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      return answering(() => privateRooms.start(user.username, request.body.code));
    },
  );

  app.post(
    '/rematch',
    { schema: { body: RematchBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      return answering(() => privateRooms.rematch(identity(user), request.body.roomId));
    },
  );

  app.get(
    '/rematch/:roomId',
    { schema: { params: RoomParams, response: { 200: RematchOfferJson } } },
    async (request) => {
      const user = await guard.requireUser(request);
      // Unlike the lobby read above, asking about a rematch offer does not refresh presence.
      return answering(() => privateRooms.rematchOffer(user.username, request.params.roomId));
    },
  );
};
