/*
 * Lets players open, join, read, set up and start private lobbies, and offer or take a rematch.
 * Each handler has the guard settle who is asking, then packs a method name with its positional
 * arguments and hands them to the shared lobby helper. That helper passes the request to the room
 * service and turns its refusals into HTTP errors. Arguments are matched by position, so their
 * order here must follow the LobbyRequest type.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  PrivateCodeBodyJson,
  PrivateCreateBodyJson,
  PrivateLengthBodyJson,
  PrivateLobbyJson,
  RematchBodyJson,
  RematchOfferJson,
} from '@keystrel/protocol/src/wire';
import type { LobbyAnswer, LobbyRequest } from '../domain/lobby_requests';
import { PrivateRoomError } from '../domain/private_rooms';
import type { RacerIdentity } from '../domain/race_room';
import { originOf } from '../domain/rewards';
import type { UserRecord } from '../storage/store';
import { addressKey } from '../http/client_address';
import { HttpError } from '../http/errors';
import { perAddress } from '../limits/allowances';

/** Lobby reads one address may make a minute: twenty racers behind one address, polling. */
export const LOBBY_READS_PER_MINUTE = 1200;

/**
 * Letters of either case are accepted and the code is passed on as typed; a code with other
 * characters fails validation before the handler runs.
 */
const CodeParams = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 16, pattern: '^[A-Za-z0-9]+$' }),
});
const RoomParams = Type.Object({ roomId: Type.String({ minLength: 1, maxLength: 64 }) });

// With the origin it asked from: a second account of one origin is no rival (rewards.ts).
const identity = (user: UserRecord, address: string): RacerIdentity => ({
  userId: user.id,
  username: user.username,
  displayName: user.displayName,
  origin: originOf(address),
});

export const privateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { roomService, guard, presence, allowances } = app.services;
  /** The request answered where its lobby is kept: here, or (cluster mode) another process. */
  const lobby = async <R extends LobbyRequest>(request: R): Promise<LobbyAnswer<R>> => {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and a room refusal would lose its status.
      return await roomService.privateLobby(request);
    } catch (err) {
      // Status, message and reason are carried over for the client; other errors pass through
      // unchanged.
      if (err instanceof PrivateRoomError) throw new HttpError(err.status, err.message, err.reason);
      throw err;
    }
  };

  app.post(
    '/',
    { schema: { body: PrivateCreateBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      // The address goes in twice, as the origin inside the identity and as a key of its own. A
      // missing length becomes null, so there are always three arguments.
      return lobby({
        method: 'create',
        args: [identity(user, request.ip), addressKey(request.ip), request.body.length ?? null],
      });
    },
  );

  app.post(
    '/join',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const { code } = request.body;
      // Here the code stands between the identity and the address key, whereas create has the key
      // second.
      return lobby({
        method: 'join',
        args: [identity(user, request.ip), code, addressKey(request.ip)],
      });
    },
  );

  // The onRequest limit runs before validation and before the guard, so a read over the limit
  // costs no user lookup, and a malformed code still counts.
  app.get(
    '/:code',
    {
      // Each racer's lobby screen asks once a second; the limit is for floods, not for them.
      onRequest: perAddress(allowances, {
        name: 'lobby-read',
        limit: LOBBY_READS_PER_MINUTE,
        windowMs: 60_000,
        message: 'Too many lobby reads; wait a minute',
      }),
      schema: { params: CodeParams, response: { 200: PrivateLobbyJson } },
    },
    async (request) => {
      // A read names no player, so the token alone tells who asks; the other routes with a
      // username in the body use requirePlayer.
      const user = await guard.requireUser(request);
      presence.beat(user.username);
      const { code } = request.params;
      return lobby({ method: 'read', args: [{ userId: user.id, username: user.username }, code] });
    },
  );

  app.post(
    '/start',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      const { code } = request.body;
      // Starting needs just the username and code, not the full identity that create, join and
      // rematch send.
      return lobby({ method: 'start', args: [user.username, code] });
    },
  );

  app.post(
    '/length',
    { schema: { body: PrivateLengthBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const { code, length } = request.body;
      return lobby({ method: 'length', args: [user.username, code, length] });
    },
  );

  app.post(
    '/rematch',
    { schema: { body: RematchBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const { roomId } = request.body;
      // Sends the full identity, as create and join do, with the room id in place of a code; the
      // answer is a lobby.
      return lobby({ method: 'rematch', args: [identity(user, request.ip), roomId] });
    },
  );

  app.get(
    '/rematch/:roomId',
    { schema: { params: RoomParams, response: { 200: RematchOfferJson } } },
    async (request) => {
      const user = await guard.requireUser(request);
      const { roomId } = request.params;
      // Only asks about an offer: it answers with RematchOfferJson rather than a lobby, and unlike
      // the lobby read it does not beat presence.
      return lobby({ method: 'rematchOffer', args: [user.username, roomId] });
    },
  );
};
