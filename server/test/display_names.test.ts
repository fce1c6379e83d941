/*
 * Covers the two tests a chosen display name must pass, first as plain functions and then through
 * the HTTP route. `imitatesAnother` compares a name by its look with the usernames and display
 * names of other accounts, while `checkDisplayNameText` judges the text alone and returns either a
 * fault or the tidied name. The route turns the first kind of refusal into 409 and the second into
 * 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDisplayNameText, imitatesAnother } from '../src/domain/display_names';
import type { NameHolder } from '../src/storage/store';
import { api, startServer, type TestServer } from './helpers';

/** Accounts already there: usernames as the server makes them, display names as chosen. */
const HOLDERS: NameHolder[] = [
  { id: 1, username: 'alice', displayName: '' },
  { id: 2, username: 'bob42', displayName: 'Speedy Ada' },
  { id: 3, username: 'milo', displayName: 'Владимир' },
  { id: 4, username: 'ivan', displayName: '' },
  { id: 5, username: 'moc', displayName: '' },
];

describe('a display name that could pass for another', () => {
  it.each([
    ['another display name, exactly', 'Speedy Ada', true],
    ['another display name, in other case and spacing', 'speedy  ADA', true],
    ['a username with a Cyrillic "а"', 'аlice', true],
    ['a username with a Greek omicron', 'bοb42', true],
    ['a username with an Armenian "օ" and a Greek lunate sigma', 'mօϲ', true],
    ['a username in fullwidth letters', 'ａｌｉｃｅ', true],
    ['a username in mathematical letters', '𝐚𝐥𝐢𝐜𝐞', true],
    ['a username with capital I for l', 'AIice', true],
    ['a username with a digit for a letter', 'b0b42', true],
    ['a username with "rn" for "m"', 'rnilo', true],
    ['a username in capitals', 'IVAN', true],
    ['a username with separators', 'a.l_i-c e', true],
    ['a Cyrillic display name spelt in Latin', 'Vladimir', false],
    ['a name of its own', 'Quick Fox', false],
    ['a name of its own in Cyrillic', 'Иван Петров', false],
    ['a name with accents of its own', 'Zoë', false],
  ])('%s: "%s" refused %s', (_case, name, refused) => {
    // No holder has id 99, so every entry counts as somebody else's.
    expect(imitatesAnother(name, 99, HOLDERS)).toBe(refused);
  });

  it("may look like the player's own names", () => {
    // Id 1 is `alice` itself: the same text would be refused to another player.
    expect(imitatesAnother('Alice', 1, HOLDERS)).toBe(false);
    expect(imitatesAnother('speedy ada', 2, HOLDERS)).toBe(false);
  });
});

describe('a display name that shows too little', () => {
  it.each([
    ['a zero-width joiner', 'ab\u200Dcd', 'invisible'],
    ['a zero-width non-joiner', 'ab\u200Ccd', 'invisible'],
    ['tag characters', 'abc\u{E0041}\u{E0042}', 'invisible'],
    ['U+206A (inhibit symmetric swapping)', 'ab\u206Acd', 'invisible'],
    ['U+206F (nominal digit shapes)', 'ab\u206Fcd', 'invisible'],
    ['"a" and two variation selectors', 'a\uFE0F\uFE0E', 'invisible'],
    ['three Hangul fillers', '\u3164\u3164\u3164', 'invisible'],
    ['three half-width Hangul fillers', '\uFFA0\uFFA0\uFFA0', 'invisible'],
    ['three Braille blanks', '\u2800\u2800\u2800', 'invisible'],
    ['a combining grapheme joiner', 'ab\u034Fcd', 'invisible'],
    ['a bell', 'bell\u0007', 'control'],
    ['two letters and marks', 'e\u0301e\u0301\u0301', 'length'],
    ['two letters and spaces', 'a    b', 'length'],
    ['21 characters', 'x'.repeat(21), 'length'],
  ])('%s is refused (%s)', (_case, raw, fault) => {
    expect(checkDisplayNameText(raw)).toEqual({ ok: false, fault });
  });

  it.each([
    ['three letters', 'Ada', 'Ada'],
    ['letters with accents', '  Zoe\u0308  Li ', 'Zoë Li'],
    ['Chinese', '李小龙', '李小龙'],
    ['an emoji among letters', 'Ada 🚀', 'Ada 🚀'],
  ])('%s is kept as shown', (_case, raw, kept) => {
    expect(checkDisplayNameText(raw)).toEqual({ ok: true, name: kept });
  });
});

describe('choosing a display name', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('is refused when it imitates any account, and answers why', async () => {
    const { store, tokens } = server.app.services;
    // One account supplies both targets, a username and a display name, for the two 409 answers
    // below.
    await store.createUser({
      username: 'alice',
      email: 'alice@example.org',
      displayName: 'Speedy Ada',
      verified: true,
      isGuest: false,
    });
    const me = await store.createUser({
      username: 'racer7',
      email: 'racer7@example.org',
      verified: true,
      isGuest: false,
    });
    // Each attempt is made by racer7 on its own profile, so a refusal can only be about the name.
    const rename = (displayName: string) =>
      api(server.base, 'POST', `/api/profile/racer7/displayname`, {
        token: tokens.issue(me.id),
        body: { displayName },
      });
    // The first letter is Cyrillic, so a plain comparison with `alice` would let it through.
    expect((await rename('аlice')).status).toBe(409);
    expect((await rename('Speedy Ada')).status).toBe(409);
    expect((await rename('a\uFE0F\uFE0E')).status).toBe(400);
    // Refused attempts leave no trace: the next acceptable name goes through.
    expect((await rename('Quick Fox')).body).toEqual({
      username: 'racer7',
      displayName: 'Quick Fox',
    });
  });
});
