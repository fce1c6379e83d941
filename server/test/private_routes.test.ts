/*
 * Drives a real test server through making, joining, starting and resizing private races, and
 * checks statuses, refusal reasons and the room that results. One server, opened before the first
 * test and closed after the last, serves every block except the read-limit one, which starts its
 * own with a clock it can move. Players are fresh guests, so tests share the server but not their
 * racers. Requests mostly go over HTTP; where the caller's address matters they are injected into
 * the app with a chosen one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_REASONS } from '@keystrel/protocol';
import { LOBBY_READS_PER_MINUTE } from '../src/routes/private';
import { FakeClock } from './fake_clock';
import { api, guest, startServer, type Player, type TestServer } from './helpers';

// The private-race endpoints over HTTP: who may do what, and the answer a refused code gets.

let server: TestServer;
beforeAll(async () => {
  // A start far off: the room is still counting down when the test reads it.
  server = await startServer({ START_DELAY_S: '60' });
});
afterAll(() => server.close());

const base = '/api/game/private';
/**
 * The player's own username goes into any body, and an empty object still counts as a body, so
 * `{}` sends just the name. The caller's fields are spread last, so a test can replace the
 * username with another player's. Without a body, as for GET, none is sent.
 */
const call = (p: Player, method: string, route: string, body?: object) =>
  api(server.base, method, base + route, {
    token: p.token,
    ...(body ? { body: { username: p.username, ...body } } : {}),
  });

describe('private races over HTTP', () => {
  it('answer each step, and each refusal with its status and reason', async () => {
    const [a, b, outsider] = await Promise.all([
      guest(server.base),
      guest(server.base),
      guest(server.base),
    ]);
    const made = await call(a, 'POST', '', {});
    expect(made.status).toBe(200);
    const { code, roomId } = made.body as { code: string; roomId: string };

    // Each row is a label, a request, and the status and reason expected. The requests are
    // functions so that none is sent before its turn: the rows share one room and build on each
    // other. The friend must have joined before reading the lobby, and the last three rows need
    // the creator's start before them. The made-up code switches to another if the room happens to
    // have drawn it.
    const steps: [string, () => ReturnType<typeof call>, number, string | undefined][] = [
      [
        'an outsider reads the lobby',
        () => call(outsider, 'GET', `/${code}`),
        404,
        PRIVATE_REASONS.unknown,
      ],
      [
        'a friend joins in lower case',
        () => call(b, 'POST', '/join', { code: code.toLowerCase() }),
        200,
        undefined,
      ],
      ['the friend reads the lobby', () => call(b, 'GET', `/${code}`), 200, undefined],
      [
        'the friend starts it',
        () => call(b, 'POST', '/start', { code }),
        403,
        PRIVATE_REASONS.notCreator,
      ],
      [
        'a code that is none',
        () => call(outsider, 'POST', '/join', { code: 'ZZZZZZ' === code ? 'YYYYYY' : 'ZZZZZZ' }),
        404,
        PRIVATE_REASONS.unknown,
      ],
      [
        'a code of the wrong form',
        () => call(outsider, 'POST', '/join', { code: 'no-code' }),
        400,
        undefined,
      ],
      ['the creator starts it', () => call(a, 'POST', '/start', { code }), 200, undefined],
      [
        'an outsider joins once started: as unknown as a code never made',
        () => call(outsider, 'POST', '/join', { code }),
        404,
        PRIVATE_REASONS.unknown,
      ],
      [
        'the friend joins again once started',
        () => call(b, 'POST', '/join', { code }),
        409,
        PRIVATE_REASONS.started,
      ],
      ['an early rematch', () => call(a, 'POST', '/rematch', { roomId }), 409, 'no_rematch'],
    ];
    for (const [what, step, status, reason] of steps) {
      const res = await step();
      // The label sits on both sides so that a failing row names itself. toEqual treats an
      // undefined reason like an absent one, so rows with undefined demand an answer without a
      // reason.
      expect({
        what,
        status: res.status,
        reason: (res.body as { reason?: string }).reason,
      }).toEqual({
        what,
        status,
        reason,
      });
    }

    // The race is an ordinary room for its racers: both are in it, counting down like a
    // matched race. To anyone else it is as missing as a room that never was.
    const room = await api(server.base, 'GET', `/api/game/room/${roomId}`, { token: a.token });
    // Two players, not three: the outsider's refused joins took no seat.
    expect(room.body).toMatchObject({ mode: 'PRIVATE', status: 'COUNTDOWN', currentPlayers: 2 });
    const seen = async (token?: string) =>
      (await api(server.base, 'GET', `/api/game/room/${roomId}`, token ? { token } : {})).status;
    expect({ outsider: await seen(outsider.token), anonymous: await seen() }).toEqual({
      outsider: 404,
      anonymous: 404,
    });
  });

  it('want a signed-in player who is the one named', async () => {
    const a = await guest(server.base);
    const b = await guest(server.base);
    // No token at all, though the name belongs to a real player: 401.
    expect((await api(server.base, 'POST', base, { body: { username: a.username } })).status).toBe(
      401,
    );
    // A valid token with someone else's name: b signs the request, but the body names a, hence 403
    // rather than 401.
    expect((await call(b, 'POST', '', { username: a.username })).status).toBe(403);
  });
});

describe('lobby racers', () => {
  it("carry the origin each asked from, so one player's two accounts are no rivals", async () => {
    const [a, b] = await Promise.all([guest(server.base), guest(server.base)]);
    // Injection lets the test set the remote address, which the HTTP helper is not given here.
    const post = async (p: Player, route: string, body: object, remoteAddress: string) =>
      (
        await server.app.inject({
          method: 'POST',
          url: base + route,
          headers: { authorization: `Bearer ${p.token}` },
          payload: { username: p.username, ...body },
          remoteAddress,
        })
      ).json<{ code: string; roomId: string }>();
    const { code, roomId } = await post(a, '', {}, '198.51.100.7');
    await post(b, '/join', { code }, '2001:db8:5:6::1');
    const racers = server.app.services.rooms.room(roomId)!.racers;
    // The IPv4 address is kept whole, while the IPv6 one is cut to its first four groups:
    // 2001:db8:5:6::1 becomes 2001:db8:5:6::/64.
    expect([a, b].map((p) => racers.get(p.username)?.identity.origin)).toEqual([
      '198.51.100.7',
      '2001:db8:5:6::/64',
    ]);
  });
});

describe('the length of a private race', () => {
  let creator: Player;
  beforeAll(async () => {
    creator = await guest(server.base);
  });

  // The passage id's first letter tells its length class, and the word bounds are inclusive.
  // Leaving the length out must give the same as medium: an id in m and 26 to 34 words.
  it.each([
    ['no length', {}, /^m\d{3}$/, [26, 34]],
    ['short', { length: 'short' }, /^s\d{3}$/, [15, 18]],
    ['medium', { length: 'medium' }, /^m\d{3}$/, [26, 34]],
    ['long', { length: 'long' }, /^l\d{3}$/, [45, 55]],
  ] as const)('is the creator’s choice: %s', async (_case, body, id, [min, max]) => {
    const made = await call(creator, 'POST', '', body);
    expect(made.status).toBe(200);
    const room = await api(server.base, 'GET', `/api/game/room/${made.body.roomId as string}`, {
      token: creator.token,
    });
    expect(room.body.passageId).toMatch(id);
    const words = (room.body.targetSentence as string).split(' ').length;
    expect(words).toBeGreaterThanOrEqual(min);
    expect(words).toBeLessThanOrEqual(max);
  });

  // An unknown word or a value of another type is an error; it does not fall back to medium as a
  // missing length does.
  it.each([['huge'], [''], [5]])('refuses the length %j', async (length) => {
    expect((await call(creator, 'POST', '', { length })).status).toBe(400);
  });
});

describe('a waiting lobby’s length', () => {
  /** The room's passage as its racer reads it. */
  const passageOf = async (p: Player, roomId: string) => {
    // Read with the racer's own token, since the room answers 404 to anyone outside it.
    const room = await api(server.base, 'GET', `/api/game/room/${roomId}`, { token: p.token });
    const text = room.body.targetSentence as string;
    return { id: room.body.passageId as string, words: text.split(' ').length };
  };

  it('is changed by the creator only, before the start, and read by every racer', async () => {
    const [host, friend] = await Promise.all([guest(server.base), guest(server.base)]);
    const made = await call(host, 'POST', '', {});
    const { code, roomId } = made.body as { code: string; roomId: string };
    expect(made.body.length).toBe('medium');
    expect((await call(friend, 'POST', '/join', { code })).status).toBe(200);

    // Each row ends with the passage expected after its request. Refused rows repeat what the last
    // accepted one set: long, from the second row, must survive the friend's 403 and both 400s
    // until the last row picks short.
    const steps: [string, Player, object, number, string | undefined, RegExp, [number, number]][] =
      [
        ['the creator picks short', host, { length: 'short' }, 200, undefined, /^s/, [15, 18]],
        ['the creator picks long', host, { length: 'long' }, 200, undefined, /^l/, [45, 55]],
        [
          'the friend picks short',
          friend,
          { length: 'short' },
          403,
          PRIVATE_REASONS.notCreator,
          /^l/,
          [45, 55],
        ],
        ['a length that is none', host, { length: 'huge' }, 400, undefined, /^l/, [45, 55]],
        ['no length', host, {}, 400, undefined, /^l/, [45, 55]],
        ['in lower case', host, { length: 'short', lower: true }, 200, undefined, /^s/, [15, 18]],
      ];
    for (const [what, who, body, status, reason, id, [min, max]] of steps) {
      // `lower` is only for the test: it picks the spelling of the code and is taken out before
      // the rest is sent.
      const { lower, ...rest } = body as { lower?: boolean };
      const res = await call(who, 'POST', '/length', {
        code: lower === true ? code.toLowerCase() : code,
        ...rest,
      });
      // Read as the friend, so the creator's change is seen from another racer's side.
      const passage = await passageOf(friend, roomId);
      const lobby = await call(friend, 'GET', `/${code}`);
      // The expected length word comes from the row's pattern: /^s/ has the source "^s", and
      // dropping the first character leaves "s", which maps to short.
      expect({
        what,
        status: res.status,
        reason: (res.body as { reason?: string }).reason,
        id: id.test(passage.id),
        words: passage.words >= min && passage.words <= max,
        // Every racer's lobby shows the length the race takes.
        shown: lobby.body.length,
      }).toEqual({
        what,
        status,
        reason,
        id: true,
        words: true,
        shown: { s: 'short', l: 'long' }[id.source.slice(1)],
      });
    }

    expect((await call(host, 'POST', '/start', { code })).status).toBe(200);
    const started = await call(host, 'POST', '/length', { code, length: 'medium' });
    expect({ status: started.status, reason: started.body.reason }).toEqual({
      status: 409,
      reason: PRIVATE_REASONS.started,
    });
    // Still the short passage of the last row, so the refused request for medium changed nothing.
    expect((await passageOf(host, roomId)).id).toMatch(/^s/);
  });
});

describe('lobby reads', () => {
  it('are limited per address, an IPv6 /64 counting as one, until the window has passed', async () => {
    const clock = new FakeClock();
    const limited = await startServer({}, { clock });
    try {
      const a = await guest(limited.base);
      const { code } = (
        await api(limited.base, 'POST', base, { token: a.token, body: { username: a.username } })
      ).body as { code: string };
      // The same player's token goes with every read, so only the address can make the answers
      // differ.
      const read = async (remoteAddress: string) =>
        (
          await limited.app.inject({
            method: 'GET',
            url: `${base}/${code}`,
            headers: { authorization: `Bearer ${a.token}` },
            remoteAddress,
          })
        ).statusCode;
      // Spread over two addresses of one /64: one allowance between them.
      for (let i = 0; i < LOBBY_READS_PER_MINUTE; i++) {
        // The last group alternates between 1 and 2, and together these reads use up the whole
        // allowance.
        expect(await read(`2001:db8:5:6::${(i % 2) + 1}`)).toBe(200);
      }
      // The first read is one past the allowance, from a third address in the same /64, and gets
      // 429. The other two show that neighbouring networks and IPv4 callers have counts of their
      // own.
      expect({
        sameSlash64: await read('2001:db8:5:6:ffff::9'),
        otherSlash64: await read('2001:db8:5:7::1'),
        ipv4: await read('192.0.2.10'),
      }).toEqual({ sameSlash64: 429, otherSlash64: 200, ipv4: 200 });
      clock.advance(60_000);
      // After 60,000 ms the address that had run out is served again.
      expect(await read('2001:db8:5:6::1')).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
