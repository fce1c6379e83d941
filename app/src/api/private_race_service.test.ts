/*
 * Checks private races at two levels. The first group feeds plain objects to the decoders, to show
 * which gaps in an answer get a default and which are refused. The second sends real calls to a
 * FakeServer and looks at both the request that arrived and the record or error that came back.
 * Both build on the same LOBBY answer, varied by spreading it and replacing single fields.
 */
import { LocalStorage } from './local_storage';
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { decodeLobby, decodeRematchOffer } from './decode';
import { LobbyRefusal, PrivateRaceService } from './private_race_service';
import { ServiceError } from './http';

/**
 * The racers are uneven on purpose: the first has blanks around the display name, the second has
 * an empty name, level 0 and neither country nor isCreator, so one decoding passes through the
 * defaults for a racer.
 */
const LOBBY = {
  code: 'K7M2QX',
  roomId: 'room-1',
  creator: 'guest_a',
  racers: [
    { username: 'guest_a', displayName: ' Ada ', level: 4, country: 'no', isCreator: true },
    { username: 'guest_b', displayName: '', level: 0 },
  ],
  maxPlayers: 5,
  status: 'WAITING',
};

describe('the lobby answer', () => {
  it('is read leniently where the screen has a default', () => {
    // ' Ada ' is trimmed, an empty display name gives way to the username, level 0 is raised to 1,
    // and the absent country and isCreator become '' and false.
    expect(decodeLobby(LOBBY)).toEqual({
      code: 'K7M2QX',
      roomId: 'room-1',
      creator: 'guest_a',
      racers: [
        { username: 'guest_a', displayName: 'Ada', level: 4, country: 'no', isCreator: true },
        { username: 'guest_b', displayName: 'guest_b', level: 1, country: '', isCreator: false },
      ],
      maxPlayers: 5,
      started: false,
    });
    expect(decodeLobby({ ...LOBBY, status: 'COUNTDOWN' }).started).toBe(true);
  });

  it.each([
    ['no code', { ...LOBBY, code: undefined }],
    ['an empty room id', { ...LOBBY, roomId: '' }],
    ['a code that is not text', { ...LOBBY, code: 7 }],
    ['a racer that is not an object', { ...LOBBY, racers: ['guest_a'] }],
  ])('is refused with %s', (_what, json) => {
    expect(() => decodeLobby(json)).toThrow(TypeError);
  });

  it.each([
    ['short', 'short'],
    ['long', 'long'],
    ['a length this app does not know', 'huge'],
    ['no length', undefined],
  ])('carries the text length: %s', (_what, length) => {
    // An unfamiliar length such as 'huge' reads the same as none, so it does not cost the player
    // the lobby.
    const known = length === 'short' || length === 'long' ? length : undefined;
    expect(decodeLobby({ ...LOBBY, length }).length).toBe(known);
  });

  it('has a rematch offer only with a code', () => {
    // toEqual treats a key holding undefined like a missing one, so this shows that null is not
    // passed on, not that the keys exist.
    expect(decodeRematchOffer({ code: null, byName: null, byUsername: null })).toEqual({
      code: undefined,
      byName: undefined,
      byUsername: undefined,
    });
    expect(decodeRematchOffer({ code: 'K7M2QX', byName: 'Ada', byUsername: 'guest_a' })).toEqual({
      code: 'K7M2QX',
      byName: 'Ada',
      byUsername: 'guest_a',
    });
  });
});

describe('the private race calls', () => {
  let srv: FakeServer;
  beforeEach(async () => {
    srv = await FakeServer.start();
    await pointAppConfigAt(srv);
    await LocalStorage.clearAll();
    await LocalStorage.setToken('token-1');
  });
  afterEach(() => srv.close());

  // 409 stands for both 'full' and 'started', so the reason has to decide before the status does.
  // The 429 row carries no reason and gets its kind from the status alone.
  it.each([
    [404, 'code_unknown', 'unknown'],
    [410, 'code_expired', 'expired'],
    [409, 'lobby_full', 'full'],
    [409, 'race_started', 'started'],
    [429, undefined, 'limited'],
  ])('turn a %i %s into the refusal "%s"', async (status, reason, kind) => {
    srv.on('POST', '/api/game/private/join', {
      status,
      json: reason === undefined ? { message: 'slow down' } : { message: 'no', reason },
    });
    // The catch turns the rejection into a value. Had join succeeded, the value would be a lobby
    // and the instance check would fail.
    const refusal = await PrivateRaceService.join('guest_a', 'K7M2QX').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(LobbyRefusal);
    expect((refusal as LobbyRefusal).kind).toBe(kind);
    expect(srv.requestsTo('POST', '/api/game/private/join')[0]?.json).toEqual({
      username: 'guest_a',
      code: 'K7M2QX',
    });
  });

  it("send the creator's length and read the lobby it answers", async () => {
    srv.on('POST', '/api/game/private/length', { json: { ...LOBBY, length: 'short' } });
    expect((await PrivateRaceService.setLength('guest_a', 'K7M2QX', 'short')).length).toBe('short');
    expect(srv.requestsTo('POST', '/api/game/private/length')[0]?.json).toEqual({
      username: 'guest_a',
      code: 'K7M2QX',
      length: 'short',
    });
  });

  it('keep a server fault a plain failure, and read a lobby by its code', async () => {
    srv.on('POST', '/api/game/private/start', { status: 500, json: { message: 'boom' } });
    const fault = await PrivateRaceService.start('guest_a', 'K7M2QX').catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(ServiceError);
    // LobbyRefusal extends ServiceError, so the check above would pass for either; this one tells
    // them apart. A 500 without a known reason must not be worded as a refusal.
    expect(fault).not.toBeInstanceOf(LobbyRefusal);

    srv.on('GET', '/api/game/private/K7M2QX', { json: LOBBY });
    expect((await PrivateRaceService.lobby('K7M2QX')).racers).toHaveLength(2);
    expect(srv.requestsTo('GET', '/api/game/private/K7M2QX')[0]?.headers.authorization).toBe(
      'Bearer token-1',
    );
  });
});
