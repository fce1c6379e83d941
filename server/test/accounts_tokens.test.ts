/*
 * Checks sign-in tokens, stored password hashes and username clashes at three levels. The form and
 * lifetime of tokens are tested directly on TokenIssuer, with a clock the test moves by hand.
 * Expiry, renewal, sign-out and presence go over HTTP to a started server, one for each group of
 * tests, where every test makes its own guests so that a sign-out in one cannot disturb another.
 * Hashes and username clashes use Accounts on an in-memory SQLite store that each test closes
 * itself.
 */
import { createHmac, randomBytes, scrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_TTL_MS, RENEWAL_WINDOW_MS, TokenIssuer } from '../src/auth/tokens';
import { PASSWORD_PARAMS, hashPassword, needsRehash } from '../src/auth/passwords';
import { Accounts } from '../src/domain/accounts';
import { SqliteStore } from '../src/storage/sqlite_store';
import { UniqueViolation, type NewUser } from '../src/storage/store';
import { api, guest, startServer, type TestServer } from './helpers';

const SECRET = 'k'.repeat(40);

/** A token as servers issued them before tokens expired. */
function legacyToken(secret: string, userId: number): string {
  // The old form has no expiry part: user 9 gives `kt1.9.` and a 22-letter nonce. The signature
  // below covers this whole text, prefix included.
  const body = `kt1.${userId.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('token form', () => {
  const issuer = new TokenIssuer(SECRET);
  const token = issuer.issue(500); // "dw" in base 36
  const parts = token.split('.');
  // After splitting at the dots, part 1 is the user id, 2 the expiry, 3 the nonce and 4 the
  // signature; the id and the expiry are in base 36.
  const signature = parts[4]!;
  const nonce = parts[3]!;
  // The same bytes in the other alphabet, with '+' and '/' for '-' and '_', and padded with '='.
  const standard = (s: string) => Buffer.from(s, 'base64url').toString('base64');
  // The last character of a 43-letter signature carries 4 bits: its neighbour in the alphabet
  // decodes to the same bytes.
  const sibling = (s: string) => {
    // An encoder leaves the unused low bits at zero, and flipping the lowest of them changes the
    // letter but no byte: 'A' (0) becomes 'B' (1). It works for the nonce as well, as the last of
    // its 22 letters carries only 2 bits.
    const last = s.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    return s.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1];
  };
  // Swaps one part and leaves the old signature in place.
  const withPart = (i: number, v: string) => parts.map((p, j) => (j === i ? v : p)).join('.');

  it('reads back what it issued', () => {
    expect(issuer.read(token)).toMatchObject({ userId: 500, tokenId: nonce });
  });

  // The first seven spellings stand for the same values as the issued token: '0dw' and 'DW' both
  // parse to 500, for instance. They must fail all the same, so that a token has exactly one
  // accepted text. The last two carry a wrong signature for their content.
  it.each([
    ['the signature padded', token + '='],
    ['the signature in standard base64', withPart(4, standard(signature))],
    ['the signature with unused bits set', withPart(4, sibling(signature))],
    ['the nonce with unused bits set', withPart(3, sibling(nonce))],
    ['the id with a leading zero', withPart(1, '0' + parts[1]!)],
    ['the id in capitals', withPart(1, parts[1]!.toUpperCase())],
    ['a trailing space', token + ' '],
    ['another secret', new TokenIssuer('o'.repeat(40)).issue(500)],
    ['a later expiry', withPart(2, (parseInt(parts[2]!, 36) + 1).toString(36))],
  ])('refuses %s', (_case, spelling) => {
    // Guards the case itself: an id with digits only would be the same in capitals, and the test
    // would then be refusing the genuine token.
    expect(spelling).not.toBe(token);
    expect(issuer.read(spelling)).toBeNull();
  });

  it('expires after a day and stays renewable for the window after that', () => {
    // The issuer reads this variable through its clock function, so adding to it lets time pass
    // without waiting.
    let now = 1_000_000_000_000;
    const clocked = new TokenIssuer(SECRET, () => now);
    const claims = clocked.read(clocked.issue(7))!;
    expect(clocked.expired(claims)).toBe(false);
    // Lands exactly on the limit: a token counts as expired from the very millisecond its lifetime
    // is over. The end of the renewal window is just as strict, as the last check shows.
    now += ACCESS_TOKEN_TTL_MS;
    expect(clocked.expired(claims)).toBe(true);
    expect(clocked.renewable(claims)).toBe(true);
    now += RENEWAL_WINDOW_MS;
    expect(clocked.renewable(claims)).toBe(false);
  });

  it('reads a token issued without an expiry as never expiring', () => {
    const claims = issuer.read(legacyToken(SECRET, 9))!;
    expect(claims).toMatchObject({ userId: 9, expiresAtMs: null });
    expect(issuer.expired(claims)).toBe(false);
    // Having no expiry does not spare the old form the signature check.
    expect(issuer.read(legacyToken('o'.repeat(40), 9))).toBeNull();
  });
});

describe('expiry, renewal and sign-out', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Serves as the probe for whether a token works. The username has to be the token's own player,
  // or the answer would be 403 whatever the state of the token.
  const presence = (username: string, token: string) =>
    api(server.base, 'POST', '/api/game/presence', { token, body: { username } });
  const refresh = (token: string) => api(server.base, 'POST', '/api/auth/refresh', { token });
  const userId = async (username: string) =>
    (await server.app.services.store.userByUsername(username))!.id;
  /** A token issued as if `agoMs` earlier. */
  const issuedAgo = async (username: string, agoMs: number) =>
    new TokenIssuer(server.config.tokenSecret, () => Date.now() - agoMs).issue(
      await userId(username),
    );

  it('answers an expired token with 401 token_expired, and renews it into a working one', async () => {
    const player = await guest(server.base);
    const old = await issuedAgo(player.username, ACCESS_TOKEN_TTL_MS + 60_000);
    const refused = await presence(player.username, old);
    expect(refused.status).toBe(401);
    // The reason sets this 401 apart from that of a forged or signed-out token, which comes
    // without one: only here is renewal worth trying.
    expect(refused.body.reason).toBe('token_expired');
    const renewed = await refresh(old);
    expect(renewed.status).toBe(200);
    expect(renewed.body.username).toBe(player.username);
    expect((await presence(player.username, renewed.body.token)).status).toBe(200);
  });

  it('renews a token a guest last used months ago, but not one past the window', async () => {
    const player = await guest(server.base);
    // Passes only while a token's lifetime and the renewal window together exceed 300 days;
    // shortening either constant below that breaks this promise to guests who return late.
    const months = await issuedAgo(player.username, 300 * 24 * 3600_000);
    expect((await refresh(months)).status).toBe(200);
    const tooOld = await issuedAgo(
      player.username,
      ACCESS_TOKEN_TTL_MS + RENEWAL_WINDOW_MS + 60_000,
    );
    expect((await refresh(tooOld)).status).toBe(401);
  });

  it('keeps tokens issued without an expiry working, and renews them', async () => {
    const player = await guest(server.base);
    const legacy = legacyToken(server.config.tokenSecret, await userId(player.username));
    expect((await presence(player.username, legacy)).status).toBe(200);
    const renewed = await refresh(legacy);
    expect(renewed.status).toBe(200);
    // Renewal moves the player to the new form, which does carry an expiry.
    expect(renewed.body.token).toMatch(/^kt2\./);
    expect((await presence(player.username, renewed.body.token)).status).toBe(200);
  });

  it('signs a token out on the server: it no longer works or renews; other tokens do', async () => {
    const player = await guest(server.base);
    // Has to come before the sign-out, as a signed-out token no longer renews. Its working
    // afterwards shows that sign-out ends one token and not the whole account.
    const other = await refresh(player.token);
    const legacy = legacyToken(server.config.tokenSecret, await userId(player.username));
    for (const token of [player.token, legacy]) {
      expect((await api(server.base, 'POST', '/api/auth/logout', { token })).status).toBe(200);
      const after = await presence(player.username, token);
      expect(after.status).toBe(401);
      expect(after.body.reason).toBeUndefined();
      expect((await refresh(token)).status).toBe(401);
    }
    expect((await presence(player.username, other.body.token)).status).toBe(200);
    // The sign-out outlives a restart of the server.
    const again = await startServer({ TOKEN_SECRET: server.config.tokenSecret }, {}, server.dir);
    try {
      // With the same secret the token's signature is still valid here, so the 401 can come only
      // from the sign-out kept in the shared folder.
      const res = await api(again.base, 'POST', '/api/game/presence', {
        token: player.token,
        body: { username: player.username },
      });
      expect(res.status).toBe(401);
    } finally {
      await again.close(false);
    }
  });

  it('refuses a forged token with a plain 401 that is not token_expired', async () => {
    const player = await guest(server.base);
    // The user id is real and the form is right; the secret alone differs.
    const forged = new TokenIssuer('f'.repeat(40)).issue(await userId(player.username));
    const res = await presence(player.username, forged);
    expect(res.status).toBe(401);
    expect(res.body.reason).toBeUndefined();
    expect((await refresh(forged)).status).toBe(401);
  });
});

describe('presence of an unknown player', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('is the one answer that says unknown_player', async () => {
    const player = await guest(server.base);
    const other = await guest(server.base);
    // Each row holds the username asked for, the token sent, and the expected status and reason.
    // An unknown name gives 404 even without a token, so that check comes ahead of the token's;
    // for a known name, a missing token gives 401 and another player's 403.
    const cases: [string, string | undefined, number, string | undefined][] = [
      ['guest_nobodyhere', player.token, 404, 'unknown_player'],
      ['guest_nobodyhere', undefined, 404, 'unknown_player'],
      [other.username, player.token, 403, undefined],
      [player.username, undefined, 401, undefined],
      [player.username, player.token, 200, undefined],
    ];
    for (const [username, token, status, reason] of cases) {
      const res = await api(server.base, 'POST', '/api/game/presence', {
        token,
        body: { username },
      });
      // The username and whether a token was sent are compared too, only so that a failure shows
      // which row it was.
      expect([username, token === undefined, res.status, res.body.reason]).toEqual([
        username,
        token === undefined,
        status,
        reason,
      ]);
    }
  });
});

describe('password hashes', () => {
  // Builds a hash in the stored format, scheme$N$r$p$salt$key, at the lower cost N=16384. It needs
  // 128 · 16384 · 8 bytes, 16 MiB, which fits Node's default scrypt limit of 32 MiB.
  function oldHash(password: string): Promise<string> {
    const salt = randomBytes(16);
    return new Promise((resolve, reject) =>
      scrypt(password.normalize('NFKC'), salt, 64, { N: 16384, r: 8, p: 1 }, (err, key) =>
        err
          ? reject(err)
          : resolve(
              ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join(
                '$',
              ),
            ),
      ),
    );
  }

  it('makes new hashes at N=2^17, r=8, p=1', async () => {
    const hash = await hashPassword('correct horse');
    // Only the first four fields are fixed; the salt and key after them differ on each run.
    expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 17), '8', '1']);
    expect(PASSWORD_PARAMS).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(needsRehash(hash)).toBe(false);
  });

  it('verifies an old hash and replaces it on a right password only', async () => {
    const store = new SqliteStore(':memory:');
    try {
      const accounts = new Accounts(store);
      const hash = await oldHash('correct horse');
      const user = await store.createUser({
        username: 'old_1',
        email: 'o@example.org',
        passwordHash: hash,
        isGuest: false,
      });
      expect(await accounts.checkPassword(user, 'wrong horse')).toBe(false);
      // A wrong password must leave the stored hash alone: hashing it anew would make the wrong
      // password the valid one.
      expect((await store.userById(user.id))!.passwordHash).toBe(hash);
      expect(await accounts.checkPassword(user, 'correct horse')).toBe(true);
      // Read again from the store, since the point is what was saved there. 131072 below is 2^17.
      const upgraded = (await store.userById(user.id))!;
      expect(upgraded.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect(await accounts.checkPassword(upgraded, 'correct horse')).toBe(true);
      expect(await accounts.checkPassword(upgraded, 'wrong horse')).toBe(false);
    } finally {
      await store.close();
    }
  });

  // The first cost is 2^30, which at r=8 would take 1 TiB of memory; scrypt itself demands a power
  // of two, which 1000 is not.
  it.each([
    ['an absurd cost', 'scrypt$1073741824$8$1$AAAA$AAAA'],
    ['a cost that is no power of two', 'scrypt$1000$8$1$AAAA$AAAA'],
    ['another scheme', 'bcrypt$10$abc'],
  ])('refuses a stored hash with %s without computing it', async (_case, stored) => {
    const store = new SqliteStore(':memory:');
    try {
      const user = await store.createUser({
        username: 'odd_1',
        email: 'odd@example.org',
        passwordHash: stored,
        isGuest: false,
      });
      // Expects a plain false, as for a wrong password, and not an exception.
      expect(await new Accounts(store).checkPassword(user, 'anything')).toBe(false);
    } finally {
      await store.close();
    }
  });
});

describe('username clashes', () => {
  it('tries again, then with a longer suffix, and never fails on a taken username', async () => {
    const store = new SqliteStore(':memory:');
    try {
      // Every name with 8 letters is taken, as if the space of a base were full.
      const taken = new Set<string>();
      const create = store.createUser.bind(store);
      let tries = 0;
      store.createUser = async (user: NewUser) => {
        tries += 1;
        if (/^racer_[a-z2-9]{8}$/.test(user.username)) {
          taken.add(user.username);
          // Really stores the name, so it is taken in the database as well. The Google id is
          // dropped and the address made unique (`1-` in front on the first try), leaving the
          // username as the only thing that clashes with the login under test.
          await create({ ...user, googleSub: null, email: `${tries}-${user.email}` });
          throw new UniqueViolation('UNIQUE constraint failed: users.username');
        }
        return create(user);
      };
      const accounts = new Accounts(store);
      const user = await accounts.googleLogin(
        { sub: 's1', email: 'ivan@example.org', emailVerified: true, name: 'Иван Петров' },
        'ru',
      );
      // A 16-letter suffix does not match the pattern above, which allows exactly 8, so that
      // attempt goes through to the store.
      expect(user.username).toMatch(/^racer_[a-z2-9]{16}$/);
      // A set counts different names only, so the login must have drawn at least eight new short
      // suffixes before lengthening them.
      expect(taken.size).toBeGreaterThanOrEqual(8);
      expect(user.displayName).toBe('Иван Петров');
    } finally {
      await store.close();
    }
  });
});
