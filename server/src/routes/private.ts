import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  PrivateCodeBodyJson,
  PrivateCreateBodyJson,
  PrivateLobbyJson,
  RematchBodyJson,
  RematchOfferJson,
} from '@keystrel/protocol/src/wire';
import type { ClusterRooms } from '../cluster/cluster_rooms';
import { PrivateRoomError, type PrivateRooms } from '../domain/private_rooms';
import type { RacerIdentity } from '../domain/race_room';
import { originOf } from '../domain/rewards';
import type { UserRecord } from '../storage/store';
import { addressKey } from '../http/client_address';
import { HttpError } from '../http/errors';
import { perAddress } from '../limits/allowances';

/** Lobby reads one address may make a minute: twenty racers behind one address, polling. */
export const LOBBY_READS_PER_MINUTE = 1200;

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

/** The lobby requests another process may be asked to answer, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Args = any[];

/**
 * Runs one lobby request here. In cluster mode the codes of lobbies opened here are made known
 * to every process, so a request for one of them is sent here.
 */
export async function lobbyRequest(
  privateRooms: PrivateRooms,
  cluster: ClusterRooms | null,
  method: string,
  args: Args,
): Promise<unknown> {
  const answer = await ((): Promise<unknown> => {
    switch (method) {
      case 'create':
        return privateRooms.create(args[0], args[1], args[2]);
      case 'join':
        return privateRooms.join(args[0], args[1], args[2]);
      case 'read':
        return privateRooms.read(args[0], args[1]);
      case 'start':
        return privateRooms.start(args[0], args[1]);
      case 'rematch':
        return privateRooms.rematch(args[0], args[1]);
      case 'rematchOffer':
        return privateRooms.rematchOffer(args[0], args[1]);
      default:
        throw new Error(`unknown lobby request ${method}`);
    }
  })();
  if (cluster && (method === 'create' || method === 'rematch')) {
    cluster.rememberInvite((answer as { code: string }).code);
  }
  return answer;
}

export const privateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { privateRooms, guard, presence, cluster, allowances } = app.services;
  /** The request answered where its lobby is kept: here, or (cluster mode) another process. */
  const lobby = async <T>(
    home: { code: string } | { roomId: string } | null,
    method: string,
    args: Args,
  ): Promise<T> => {
    try {
      const proc = cluster && home ? await cluster.privateHome(home) : null;
      if (cluster && proc !== null) return (await cluster.askPrivate(proc, method, args)) as T;
      return (await lobbyRequest(privateRooms, cluster, method, args)) as T;
    } catch (err) {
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
      return lobby<PrivateLobbyJson>(null, 'create', [
        identity(user, request.ip),
        addressKey(request.ip),
        request.body.length,
      ]);
    },
  );

  app.post(
    '/join',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const { code } = request.body;
      return lobby<PrivateLobbyJson>({ code }, 'join', [
        identity(user, request.ip),
        code,
        addressKey(request.ip),
      ]);
    },
  );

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
      const user = await guard.requireUser(request);
      presence.beat(user.username);
      const { code } = request.params;
      return lobby<PrivateLobbyJson>({ code }, 'read', [
        { userId: user.id, username: user.username },
        code,
      ]);
    },
  );

  app.post(
    '/start',
    { schema: { body: PrivateCodeBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      const { code } = request.body;
      return lobby<PrivateLobbyJson>({ code }, 'start', [user.username, code]);
    },
  );

  app.post(
    '/rematch',
    { schema: { body: RematchBodyJson, response: { 200: PrivateLobbyJson } } },
    async (request) => {
      const user = await guard.requirePlayer(request, request.body.username);
      presence.beat(user.username);
      const { roomId } = request.body;
      return lobby<PrivateLobbyJson>({ roomId }, 'rematch', [identity(user, request.ip), roomId]);
    },
  );

  app.get(
    '/rematch/:roomId',
    { schema: { params: RoomParams, response: { 200: RematchOfferJson } } },
    async (request) => {
      const user = await guard.requireUser(request);
      const { roomId } = request.params;
      return lobby<RematchOfferJson>({ roomId }, 'rematchOffer', [user.username, roomId]);
    },
  );
};
