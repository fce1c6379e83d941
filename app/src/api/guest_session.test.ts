/*
 * Checks how ensureGuestSession settles on a name, and how the three login name readers treat each
 * kind of value. The routine runs on hand-made storage, game and auth objects that write to one
 * shared call log, so the tests can assert the order of steps as well as the resulting name. Login
 * answers go through the real decodeLoginAnswer, which gives the readers the same structure they
 * get in the app.
 */
import type { JsonObject } from './json_read';
import { decodeLoginAnswer, GUEST_LOGIN_FIELDS } from './decode';
import { UNKNOWN_PLAYER_REASON } from './game_service';
import {
  ensureGuestSession,
  GUEST_SESSION_ERROR,
  loginNameAnyValue,
  loginNameScalar,
  loginNameStrict,
  type LoginNameReader,
} from './guest_session';
import { ServiceError } from './http';

/**
 * Carries the one pair of status and reason that presenceRejectsName accepts. The message plays no
 * part in the decision.
 */
const unknownPlayer = () =>
  new ServiceError('Presence failed: 404', { status: 404, reason: UNKNOWN_PLAYER_REASON });

/** Storage whose name the guest login replaces, as the real login does. */
function fakeDeps(opts: {
  /**
   * An empty text stands for no stored name and makes the routine skip the presence beat.
   */
  stored: string;
  /**
   * Resolves when left out, meaning that the server still knows the name.
   */
  presence?: () => Promise<void>;
  /**
   * The raw login answer before decoding; left out, it is an empty object that names no account.
   */
  login?: JsonObject;
  /**
   * What storage holds once the login has run; left out, the earlier name stays.
   */
  storedByLogin?: string;
}) {
  let stored = opts.stored;
  // All three fakes append here, so the array shows the order across them. A second "stored" entry
  // means that the name was read back after the login.
  const calls: string[] = [];
  return {
    calls,
    storage: {
      getGuestName: () => {
        calls.push('stored');
        return Promise.resolve(stored);
      },
    },
    game: {
      sendPresenceHeartbeat: (name: string) => {
        calls.push(`presence ${name}`);
        return (opts.presence ?? (() => Promise.resolve()))();
      },
    },
    auth: {
      guestLogin: () => {
        calls.push('login');
        // Changed before the answer resolves, because ensureGuestSession may read storage again
        // straight after the login.
        stored = opts.storedByLogin ?? stored;
        return Promise.resolve(decodeLoginAnswer(opts.login ?? {}, GUEST_LOGIN_FIELDS));
      },
    },
  };
}

describe('ensureGuestSession', () => {
  it('keeps a stored name the server still knows, without a new account', async () => {
    const deps = fakeDeps({ stored: 'Guest_1' });
    await expect(ensureGuestSession(deps, { readLoginName: loginNameStrict })).resolves.toBe(
      'Guest_1',
    );
    expect(deps.calls).toEqual(['stored', 'presence Guest_1']);
  });

  // One error for each condition that presenceRejectsName can fail on: the wrong status, not a
  // ServiceError, and a 404 with no reason.
  it.each([
    ['a server fault', new ServiceError('Presence failed: 500', { status: 500 })],
    ['no connection', new TypeError('Network request failed')],
    ['a 404 without the unknown-player reason', new ServiceError('x', { status: 404 })],
  ])('keeps the stored name after %s', async (_what, error) => {
    const deps = fakeDeps({ stored: 'Guest_1', presence: () => Promise.reject(error) });
    await expect(ensureGuestSession(deps, { readLoginName: loginNameStrict })).resolves.toBe(
      'Guest_1',
    );
    expect(deps.calls).not.toContain('login');
  });

  it('replaces a name the server refuses with a new guest', async () => {
    const deps = fakeDeps({
      stored: 'Guest_old',
      presence: () => Promise.reject(unknownPlayer()),
      login: { username: 'Guest_new' },
    });
    await expect(ensureGuestSession(deps, { readLoginName: loginNameStrict })).resolves.toBe(
      'Guest_new',
    );
    // No second "stored" follows: the answer named the account, so storage is not asked again.
    expect(deps.calls).toEqual(['stored', 'presence Guest_old', 'login']);
  });

  // The empty stored name skips the beat, the login saves "Guest_saved", and the reader returns
  // undefined for {}, which leads to the second storage read.
  it('reads back the stored name when the login answer names none', async () => {
    const deps = fakeDeps({ stored: '', login: {}, storedByLogin: 'Guest_saved' });
    await expect(ensureGuestSession(deps, { readLoginName: loginNameScalar })).resolves.toBe(
      'Guest_saved',
    );
    expect(deps.calls).toEqual(['stored', 'login', 'stored']);
  });

  it('fails when neither the answer nor storage gives a name', async () => {
    // A null username reads as undefined, and the login leaves storage empty, so the read-back
    // gives '' and the routine throws.
    const deps = fakeDeps({ stored: '', login: { username: null } });
    await expect(ensureGuestSession(deps, { readLoginName: loginNameScalar })).rejects.toThrow(
      GUEST_SESSION_ERROR,
    );
  });

  it('stops at the first checkpoint after the screen closed', async () => {
    const deps = fakeDeps({ stored: '', login: { username: 'Guest_new' } });
    let open = true;
    const closed = new Error('closed');
    // Replaces the fake login so that the screen closes while the login is under way. The
    // checkpoint after the first storage read still passes; the one after the login throws.
    deps.auth.guestLogin = () => {
      deps.calls.push('login');
      open = false;
      return Promise.resolve(decodeLoginAnswer({ username: 'Guest_new' }, GUEST_LOGIN_FIELDS));
    };
    const checkpoint = () => {
      if (!open) throw closed;
    };
    await expect(
      ensureGuestSession(deps, { readLoginName: loginNameStrict, checkpoint }),
    ).rejects.toBe(closed);
    expect(deps.calls).toEqual(['stored', 'login']);
  });
});

describe('login name readers', () => {
  // undefined: the answer names no account, so the stored name is read back.
  const cases: [string, unknown, string | undefined, string | undefined, string | undefined][] = [
    // value, strict, scalar, any value
    ['a text', 'Guest_7', 'Guest_7', 'Guest_7', 'Guest_7'],
    ['an empty text', '', undefined, undefined, ''],
    ['absent', undefined, undefined, undefined, undefined],
    ['null', null, undefined, undefined, undefined],
    ['a number', 42, 'TypeError', '42', '42'],
    ['a flag', false, 'TypeError', 'false', 'false'],
    ['a list', ['a'], 'TypeError', undefined, '["a"]'],
    ['an object', { a: 1 }, 'TypeError', undefined, '{"a":1}'],
  ];
  // The number is the reader's column in a case row: 2 for strict, 3 for scalar, 4 for any value.
  // Columns 0 and 1 hold the label and the input.
  const readers: [string, LoginNameReader, number][] = [
    ['strict', loginNameStrict, 2],
    ['scalar', loginNameScalar, 3],
    ['any value', loginNameAnyValue, 4],
  ];

  describe.each(readers)('%s', (_name, read, column) => {
    it.each(cases)('%s', (...row) => {
      // An undefined value leaves the key out altogether, so the "absent" case differs from an
      // explicit null.
      const answer = decodeLoginAnswer(
        row[1] === undefined ? {} : { username: row[1] },
        GUEST_LOGIN_FIELDS,
      );
      const expected = row[column] as string | undefined;
      // In the table the text 'TypeError' marks an expected throw and is not a name. Decoding
      // happens outside the expectation, so a wrong type may only fail once a reader asks for the
      // name.
      if (expected === 'TypeError') {
        expect(() => read(answer)).toThrow(TypeError);
      } else {
        expect(read(answer)).toBe(expected);
      }
    });
  });
});
