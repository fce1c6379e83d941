/*
 * Checks the renewal of an expired token as callers meet it, through GameService and
 * ProfileService against a FakeServer. Storage begins with the token 'old' and the name 'ann'
 * before each test. The outcome is judged by what the caller receives, how many requests reached
 * the renewal path and which token is stored afterwards.
 */
import { FakeServer, pointAppConfigAt, type RecordedRequest } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { GameService } from './game_service';
import { ProfileService } from './profile_service';

let srv: FakeServer;
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
  await LocalStorage.setToken('old');
  await LocalStorage.setGuestName('ann');
});
afterEach(() => srv.close());

/**
 * Both parts count: authorisedRequest renews only on status 401 together with this reason.
 */
const expired = {
  status: 401,
  json: { message: 'The sign-in has expired', reason: 'token_expired' },
};
const REFRESH = '/api/auth/refresh';

/** Answers only requests that carry the new token. */
const onlyWith = (token: string, answer: object) => (req: RecordedRequest) =>
  req.headers.authorization === `Bearer ${token}` ? answer : expired;

describe('an expired token', () => {
  it('is renewed once, stored, and the request sent again with the new token', async () => {
    srv.on('POST', REFRESH, { json: { token: 'new', username: 'ann' } });
    srv.on('GET', '/api/game/matchmaking/stats', onlyWith('new', { json: { onlineUsers: 3 } }));
    // The answer holds only onlineUsers; the missing count reads as 0.
    await expect(GameService.getMatchmakingStats()).resolves.toEqual({
      onlineUsers: 3,
      searchingUsers: 0,
    });
    // Comparing the whole list proves two things: there was one renewal, and it was sent with the
    // expired token.
    expect(srv.requestsTo('POST', REFRESH).map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
    ]);
    expect(await LocalStorage.getToken()).toBe('new');
    expect(await LocalStorage.getGuestName()).toBe('ann');
  });

  it('is renewed once for several requests that meet the expiry together', async () => {
    srv.on('POST', REFRESH, { json: { token: 'new', username: 'ann' } });
    srv.on('GET', '/api/profile/ann', onlyWith('new', { json: { username: 'ann' } }));
    srv.on('POST', '/api/game/presence', onlyWith('new', { json: { status: 'ok' } }));
    // The calls start together, before any renewal. A call that meets the expiry while 'old' is
    // being renewed shares that promise, and one that comes later finds 'new' already in storage,
    // so a single POST serves them all.
    await Promise.all([
      ProfileService.getUserProfile('ann'),
      GameService.sendPresenceHeartbeat('ann'),
      ProfileService.getUserProfile('ann'),
    ]);
    expect(srv.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(await LocalStorage.getToken()).toBe('new');
  });

  it('keeps the account when the renewal is refused: the answer is the first 401', async () => {
    srv.on('POST', REFRESH, { status: 401, json: { message: 'no' } });
    srv.on('POST', '/api/game/presence', expired);
    // The catch turns the rejection into a value, so its status can be checked before the storage
    // and the request count.
    const error: unknown = await GameService.sendPresenceHeartbeat('ann').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401 });
    expect(await LocalStorage.getToken()).toBe('old');
    // With no new token, authorisedRequest hands back the first answer instead of sending the
    // request again.
    expect(srv.requestsTo('POST', '/api/game/presence')).toHaveLength(1);
  });

  // Each row misses one condition for renewal: the reason, a JSON body to read it from, or the 401
  // status.
  it.each([
    ['a 401 without the reason', { status: 401, json: { message: 'Sign-in required' } }],
    ['a proxy page', { status: 401, body: '<html>token_expired</html>' }],
    ['a 403 with the reason', { status: 403, json: { reason: 'token_expired' } }],
  ])('is not assumed on %s', async (_label, answer) => {
    srv.on('GET', '/api/game/matchmaking/stats', answer);
    await expect(GameService.getMatchmakingStats()).rejects.toThrow();
    expect(srv.requestsTo('POST', REFRESH)).toHaveLength(0);
    expect(await LocalStorage.getToken()).toBe('old');
  });
});
