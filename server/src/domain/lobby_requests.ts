import { Type, type Static } from '@sinclair/typebox';
import type { PrivateLobbyJson, RematchOfferJson } from '@keystrel/protocol';
import { PassageLengthJson } from '@keystrel/protocol/src/wire';
import type { PrivateRooms } from './private_rooms';

/** A racer as another process hears of it: checked on arrival like any other peer data. */
export const RacerIdentityJson = Type.Object({
  userId: Type.Number(),
  username: Type.String(),
  displayName: Type.String(),
  origin: Type.Optional(Type.String()),
  rating: Type.Optional(Type.Number()),
});

const AskingJson = Type.Object({ userId: Type.Number(), username: Type.String() });

/**
 * One private lobby request, with the arguments of the `PrivateRooms` method it names, in
 * order. It is data so that the process keeping the lobby can be asked to run it.
 */
export const LobbyRequestJson = Type.Union([
  Type.Object({
    method: Type.Literal('create'),
    // The length chosen, or null for the default (JSON has no undefined in a list).
    args: Type.Tuple([
      RacerIdentityJson,
      Type.String(),
      Type.Union([PassageLengthJson, Type.Null()]),
    ]),
  }),
  Type.Object({
    method: Type.Literal('join'),
    args: Type.Tuple([RacerIdentityJson, Type.String(), Type.String()]),
  }),
  Type.Object({ method: Type.Literal('read'), args: Type.Tuple([AskingJson, Type.String()]) }),
  Type.Object({ method: Type.Literal('start'), args: Type.Tuple([Type.String(), Type.String()]) }),
  Type.Object({
    method: Type.Literal('length'),
    args: Type.Tuple([Type.String(), Type.String(), PassageLengthJson]),
  }),
  Type.Object({
    method: Type.Literal('rematch'),
    args: Type.Tuple([RacerIdentityJson, Type.String()]),
  }),
  Type.Object({
    method: Type.Literal('rematchOffer'),
    args: Type.Tuple([Type.String(), Type.String()]),
  }),
]);
export type LobbyRequest = Static<typeof LobbyRequestJson>;
export type LobbyMethod = LobbyRequest['method'];

/** What each request answers. */
export type LobbyAnswer<R extends LobbyRequest> = R extends { method: 'rematchOffer' }
  ? RematchOfferJson
  : PrivateLobbyJson;

/** Where the lobby a request is about is kept: found by its code, by its room, or new here. */
export function lobbyHome(request: LobbyRequest): { code: string } | { roomId: string } | null {
  switch (request.method) {
    case 'create':
      return null;
    case 'join':
    case 'read':
    case 'start':
    case 'length':
      return { code: request.args[1] };
    case 'rematch':
    case 'rematchOffer':
      return { roomId: request.args[1] };
  }
}

/** Whether the request opens a lobby, whose code then leads to this process. */
export const opensLobby = (request: LobbyRequest): boolean =>
  request.method === 'create' || request.method === 'rematch';

/** Runs the request on this process's lobbies. */
export function runLobbyRequest<R extends LobbyRequest>(
  lobbies: PrivateRooms,
  request: R,
): Promise<LobbyAnswer<R>> {
  const answer = ((): Promise<PrivateLobbyJson | RematchOfferJson> => {
    const r: LobbyRequest = request;
    switch (r.method) {
      case 'create':
        return lobbies.create(r.args[0], r.args[1], r.args[2] ?? undefined);
      case 'join':
        return lobbies.join(...r.args);
      case 'read':
        return lobbies.read(...r.args);
      case 'start':
        return lobbies.start(...r.args);
      case 'length':
        return lobbies.chooseLength(...r.args);
      case 'rematch':
        return lobbies.rematch(...r.args);
      case 'rematchOffer':
        return lobbies.rematchOffer(...r.args);
    }
  })();
  // The switch above pairs each method with its answer; TypeScript cannot follow it into R.
  return answer as Promise<LobbyAnswer<R>>;
}
