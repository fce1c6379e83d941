/*
 * Exercises GameService against a fake HTTP server and checks both directions: what each call puts
 * on the wire, and how each answer is turned into a result or an error. A test registers an answer
 * with srv.on, makes the call, then looks at the recorded requests or at the settled promise. The
 * server, the app configuration pointing at it and the stored token are shared state, so they are
 * set up anew before each test. The last block feeds failed presence beats to presenceRejectsName,
 * which decides whether a stored player name may be given up.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { GameService, presenceRejectsName } from './game_service';
import { isTransportError, ServiceError } from './http';

/**
 * Replaced before each test, so srv.requests holds the current test's requests and exact counts
 * such as toHaveLength(1) work.
 */
let srv: FakeServer;
beforeEach(async () => {
  srv = await FakeServer.start();
  // Needs the started server, so it has to follow start().
  await pointAppConfigAt(srv);
  // Without this, a token saved by one row of the Authorization table would still be there for the
  // next test.
  await LocalStorage.clearAll();
});
// Returning the promise makes Jest wait for the close. Tests that close the server themselves
// reach this too, so close() has to accept a second call.
afterEach(() => srv.close());

/**
 * One answer serves the whole request table below, even for calls that expect another shape. Those
 * tests look at what is sent, so the answer only has to get through each decoder without an error.
 */
const room = { roomId: 'r1', targetSentence: 'a b', participants: [] };

describe('GameService requests', () => {
  // Each row gives the operation, method, path without query, exact body text and the call. The
  // ids contain characters that need encoding: "r 1/2" must arrive as "r%201%2F2", since a bare
  // slash would split it into two segments.
  it.each([
    ['joinGame', 'POST', '/api/game/join', '{"username":"ana"}', () => GameService.joinGame('ana')],
    [
      'getRoomStatus',
      'GET',
      '/api/game/room/r%201%2F2',
      '',
      () => GameService.getRoomStatus('r 1/2'),
    ],
    [
      'findOrCreateRoom',
      'POST',
      '/api/game/matchmaking',
      '{"username":"ana","max_players":2,"is_bot_match":true}',
      () => GameService.findOrCreateRoom('ana', true),
    ],
    [
      'cancelGame',
      'POST',
      '/api/game/cancel',
      '{"username":"ana"}',
      () => GameService.cancelGame('ana'),
    ],
    [
      'getMatchmakingStats',
      'GET',
      '/api/game/matchmaking/stats',
      '',
      () => GameService.getMatchmakingStats(),
    ],
    [
      'getUserRaceHistory',
      'GET',
      '/api/game/history/ana%20b',
      '',
      () => GameService.getUserRaceHistory('ana b'),
    ],
    [
      'getWeeklyLeaderboard',
      'GET',
      '/api/leaderboard/weekly',
      '',
      () => GameService.getWeeklyLeaderboard(),
    ],
    [
      'sendPresenceHeartbeat',
      'POST',
      '/api/game/presence',
      '{"username":"ana"}',
      () => GameService.sendPresenceHeartbeat('ana'),
    ],
  ])('%s sends %s %s with the body %p', async (_op, method, path, bodyText, call) => {
    srv.on(method, path, { json: room });
    await call();
    expect(srv.requests).toHaveLength(1);
    const req = srv.requests[0];
    // The body is compared as text, not as parsed JSON, so a changed key order in GameService
    // fails here too.
    expect([req?.method, req?.path, req?.bodyText]).toEqual([method, path, bodyText]);
    // sendRequest adds the charset only when there is a JSON body; a GET keeps the plain content
    // type.
    expect(req?.headers['content-type']).toBe(
      bodyText === '' ? 'application/json' : 'application/json; charset=utf-8',
    );
  });

  it('asks the leaderboard for exactly limit=50 and nothing else', async () => {
    srv.on('GET', '/api/leaderboard/weekly', { json: { entries: [] } });
    await GameService.getWeeklyLeaderboard();
    // Compares url, which includes the query string, where the table above compares path, which
    // does not.
    expect(srv.requests[0]?.url).toBe('/api/leaderboard/weekly?limit=50');
  });

  it('sends "max_players" as the number 2 and "is_bot_match" false for a human match', async () => {
    srv.on('POST', '/api/game/matchmaking', { json: room });
    await GameService.findOrCreateRoom('ana', false);
    // Comparing parsed JSON tells the number 2 from the text "2". It also shows that no passage_id
    // key is sent when the caller leaves passageId out.
    expect(srv.requests[0]?.json).toEqual({ username: 'ana', max_players: 2, is_bot_match: false });
  });

  // An empty stored token has to behave like a missing one: no Authorization header at all, rather
  // than "Bearer " with nothing after it.
  it.each([
    [null, undefined],
    ['', undefined],
    ['tok', 'Bearer tok'],
  ])('with stored token %p sends Authorization %p', async (token, header) => {
    // The null row skips the write, so storage stays as clearAll left it.
    if (token !== null) await LocalStorage.setToken(token);
    srv.on('GET', '/api/game/matchmaking/stats', { json: { onlineUsers: 3 } });
    // The answer holds onlineUsers alone; the absent searchingUsers is read as 0 and does not make
    // the whole result undefined.
    await expect(GameService.getMatchmakingStats()).resolves.toEqual({
      onlineUsers: 3,
      searchingUsers: 0,
    });
    expect(srv.requests[0]?.headers.authorization).toBe(header);
  });
});

describe('GameService answers', () => {
  it.each([
    [
      'joinGame',
      'POST',
      '/api/game/join',
      'Failed to join game: 500',
      () => GameService.joinGame('u'),
    ],
    [
      'getRoomStatus',
      'GET',
      '/api/game/room/r1',
      'Failed to get room: 500',
      () => GameService.getRoomStatus('r1'),
    ],
    [
      'findOrCreateRoom',
      'POST',
      '/api/game/matchmaking',
      'Failed to find/create room: 500',
      () => GameService.findOrCreateRoom('u', false),
    ],
    [
      'cancelGame',
      'POST',
      '/api/game/cancel',
      'Failed to cancel game: 500',
      () => GameService.cancelGame('u'),
    ],
    [
      'getMatchmakingStats',
      'GET',
      '/api/game/matchmaking/stats',
      'Failed to get matchmaking stats: 500',
      () => GameService.getMatchmakingStats(),
    ],
    [
      'getUserRaceHistory',
      'GET',
      '/api/game/history/u',
      'Failed to get race history: 500',
      () => GameService.getUserRaceHistory('u'),
    ],
    [
      'getWeeklyLeaderboard',
      'GET',
      '/api/leaderboard/weekly',
      'Failed to get weekly leaderboard: 500',
      () => GameService.getWeeklyLeaderboard(),
    ],
    [
      'sendPresenceHeartbeat',
      'POST',
      '/api/game/presence',
      'Failed to update presence: 500',
      () => GameService.sendPresenceHeartbeat('u'),
    ],
  ])('%s fails on a 500 with the status alone', async (_op, method, path, message, call) => {
    // The body is there to prove that it stays out of the message: the expected text ends with the
    // status.
    srv.on(method, path, { status: 500, body: 'stack trace here' });
    // Turns the rejection into a value for inspection. If the call resolved instead, its result
    // would land here and fail the ServiceError check.
    const error: unknown = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    // String() goes through ServiceError.toString, which puts "Exception: " before the message.
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // The 404 is answered with an empty list before the general status check; the other two rows are
  // 200s for which the decoder supplies the empty list.
  it.each([
    ['a 404', { status: 404, body: 'not found' }],
    ['an object without "races"', { json: { total: 0 } }],
    ['"races": null', { json: { races: null } }],
  ])('race history is empty on %s', async (_label, answer) => {
    srv.on('GET', '/api/game/history/u', answer);
    await expect(GameService.getUserRaceHistory('u')).resolves.toEqual([]);
  });

  it('race history returns the "races" list as cards, passing over entries that are not races', async () => {
    const races = [{ wpm: 50, finished: true }, 'not a race', { wpm: 20 }];
    srv.on('GET', '/api/game/history/u', { json: { races } });
    // toMatchObject allows further fields on a card but still requires exactly two entries, so the
    // text entry must be gone. The last card shows that an absent "finished" becomes false.
    await expect(GameService.getUserRaceHistory('u')).resolves.toMatchObject([
      { wpm: 50, finished: true },
      { wpm: 20, finished: false },
    ]);
  });

  // The counterpart of the empty cases above: an absent or null "races" means no history, but a
  // wrong type or unparsable text is an error and must not pass for an empty history.
  it.each([
    ['a list body', { json: [] }, TypeError],
    ['a "races" that is not a list', { json: { races: 'none' } }, TypeError],
    ['a body that is not JSON', { body: 'oops' }, SyntaxError],
  ])('race history fails on %s', async (_label, answer, kind) => {
    srv.on('GET', '/api/game/history/u', answer);
    await expect(GameService.getUserRaceHistory('u')).rejects.toThrow(kind);
  });

  // These answers have status 200, so they get past the status check and fail in decoding. The
  // empty body counts as not JSON because JSON.parse('') throws a SyntaxError.
  it.each([
    ['a list', { json: [room] }, TypeError],
    ['null', { body: 'null' }, TypeError],
    ['not JSON', { body: '' }, SyntaxError],
  ])(
    'a room answer that is %s fails with the decoder or type error',
    async (_label, answer, kind) => {
      srv.on('GET', '/api/game/room/r1', answer);
      await expect(GameService.getRoomStatus('r1')).rejects.toThrow(kind);
    },
  );

  it.each([
    ['cancelGame', () => GameService.cancelGame('u'), '/api/game/cancel'],
    ['sendPresenceHeartbeat', () => GameService.sendPresenceHeartbeat('u'), '/api/game/presence'],
  ])('%s ignores the body of a 200', async (_op, call, path) => {
    // Decoding this text would throw a SyntaxError, so resolving proves that the two calls look at
    // the status alone.
    srv.on('POST', path, { body: 'not json at all' });
    await expect(call()).resolves.toBeUndefined();
  });

  it('passes a transport error through unchanged', async () => {
    await srv.close();
    const error: unknown = await GameService.joinGame('u').catch((e: unknown) => e);
    // isTransportError also accepts a transport error wrapped in a ServiceError, so this line is
    // what rules out wrapping.
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(isTransportError(error)).toBe(true);
  });

  // Left as it is, "/api/game/room/.." would resolve to "/api/game/". pathSegment throws before
  // anything is sent, and because getRoomStatus is async the caller sees a rejected promise.
  it('refuses a room id that would move the request to another path', async () => {
    await expect(GameService.getRoomStatus('..')).rejects.toThrow(TypeError);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('presenceRejectsName', () => {
  const unknown = { message: 'No such player', reason: 'unknown_player' };

  // Status 404 and the reason "unknown_player" are needed together. The rows take away one or the
  // other, and the web pages and empty bodies give errorFields nothing to read a reason from.
  it.each([
    ["the game server's unknown_player", 404, { json: unknown }, true],
    ['a 404 web page of a proxy', 404, { body: '<html><body>Not Found</body></html>' }, false],
    ['a 404 without a reason', 404, { json: { message: 'Not found' } }, false],
    ['a 404 with another reason', 404, { json: { ...unknown, reason: 'room_gone' } }, false],
    ['unknown_player with another status', 403, { json: unknown }, false],
    ['a 401', 401, { json: { message: 'Sign-in required' } }, false],
    ['a 403 web page of a firewall', 403, { body: '<html>Forbidden</html>' }, false],
    ['an empty 404', 404, { body: '' }, false],
    ['a 408', 408, { body: 'x' }, false],
    ['a 429', 429, { body: 'x' }, false],
    ['a 500', 500, { body: 'x' }, false],
    ['a 503', 503, { body: 'x' }, false],
  ])(
    'a beat answered with %s (%i) rejects the name: %s',
    async (_label, status, answer, rejected) => {
      // No answer in the table has a status of its own, so the spread leaves the row's status in
      // place.
      srv.on('POST', '/api/game/presence', { status, ...answer });
      const error: unknown = await GameService.sendPresenceHeartbeat('u').catch((e: unknown) => e);
      // Each of these failures is a ServiceError, so the class alone cannot separate them; status
      // and reason must.
      expect(error).toBeInstanceOf(ServiceError);
      expect(presenceRejectsName(error)).toBe(rejected);
    },
  );

  it('does not take a transport failure or a time-out for a refusal', async () => {
    await srv.close();
    const error: unknown = await GameService.sendPresenceHeartbeat('u').catch((e: unknown) => e);
    expect(isTransportError(error)).toBe(true);
    // The error comes from the HTTP client and is no ServiceError, so presenceRejectsName stops at
    // its first condition and the stored name is kept.
    expect(presenceRejectsName(error)).toBe(false);
  });
});
