/*
 * Pins the rules for text that players type: which e-mail addresses pass, what cleaning removes
 * from a name, and how a name is shortened. Odd characters are written as escapes because they
 * would not show in the source. The visibility cases run on cleaned names, the form that check
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, cutToCodePoints, hasVisibleCharacter, isValidEmail } from './text_rules';

describe('isValidEmail', () => {
  // The last three rows sit around the length limits: a local part of 64 characters passes and 65
  // fails, and 4 + 250 + 4 = 258 characters exceed the 254 allowed in all.
  it.each([
    ['ann@example.com', true],
    ['A.B-c_d@mail-host.example.org', true],
    ['x@y.io', true],
    ['ann@mail.com.', false], // trailing dot
    ['ann\u0000@mail.com', false],
    ['ann@mail.com\u0000', false],
    ['ann\u202E@mail.com', false], // RTL override
    ['ann\u200F@mail.com', false], // RTL mark
    ['ann@mail\u200B.com', false],
    ['.ann@mail.com', false],
    ['ann.@mail.com', false],
    ['an..n@mail.com', false],
    ['ann@-mail.com', false],
    ['ann@mail-.com', false],
    ['ann@mail..com', false],
    [`${'a'.repeat(65)}@mail.com`, false],
    [`${'a'.repeat(64)}@mail.com`, true],
    [`ann@${'b'.repeat(250)}.com`, false],
  ])('%j is %p', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('cleanName', () => {
  it.each([
    ['  Ada   Lovelace ', 'Ada Lovelace'],
    ['Ada\u202Egnp.exe', 'Adagnp.exe'], // RTL override
    ['\u2067Ada\u2069', 'Ada'], // isolate
    ['Ada\u0000\u0085\u0007', 'Ada'], // NUL, NEL, BEL
    ['Ad\uD800a', 'Ada'], // lone high surrogate
    ['Ad\uDC00a', 'Ada'], // lone low surrogate
    ['Ame\u0301lie', 'Amélie'], // NFC: one code point
    ['\u200B\u200B\u200B', ''],
    ['😀 Joy', '😀 Joy'], // a pair survives
    ['میرزا\u200Cعلی', 'میرزا\u200Cعلی'], // ZWNJ is part of Persian spelling
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  it.each([
    ['Ada', true],
    ['王', true],
    ['\u200D\u200C', false], // joiners only
    ['\u0301\u0301', false], // combining marks only
    ['\u3000 ', false],
  ])('%j shows something: %p', (name, visible) => {
    // Joiners survive cleaning, so that row is refused by the visibility check itself, while the
    // ideographic space is already trimmed to an empty name.
    expect(hasVisibleCharacter(cleanName(name))).toBe(visible);
  });
});

describe('cutToCodePoints', () => {
  it('never leaves half of a character outside the BMP', () => {
    const cut = cutToCodePoints('😀'.repeat(25), 20);
    // Array.from counts code points; length would give 40 here, two units per emoji.
    expect(Array.from(cut)).toHaveLength(20);
    expect(cut).toBe('😀'.repeat(20));
    expect(/\p{Cs}/u.test(cut)).toBe(false);
  });

  it('keeps a short text as it is', () => {
    expect(cutToCodePoints('Ada', 20)).toBe('Ada');
  });
});
