// What a display name may be: seen by other players beside usernames, it must show something
// and must not pass for anyone else's name.
import {
  cleanName,
  codePointLength,
  DISPLAY_NAME_MAX_LENGTH,
  DISPLAY_NAME_MIN_LENGTH,
  hasControlCharacters,
} from '@keystrel/protocol';
import type { NameHolder } from '../storage/store';

/**
 * Characters that show nothing or change what their neighbours show: Unicode's default
 * ignorables (ZWJ/ZWNJ, U+206A–206F, variation selectors, tag characters, Hangul fillers, the
 * combining grapheme joiner...), every other format character, and blanks that are letters or
 * symbols by category (the Braille blank, the Hangul filler in its half-width form).
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u2800\u3164\uFFA0\u115F\u1160]/u;
/** A character that shows by itself: not a space, mark, control, format character or blank. */
const SHOWN = /[^\p{Z}\p{M}\p{C}\s\u2800\u3164\uFFA0\u115F\u1160]/u;

/**
 * Look-alikes folded onto one Latin letter. A deliberately small table, not Unicode's full
 * confusables list (none is installed here): the Cyrillic, Greek and Armenian letters that look
 * like Latin ones in common fonts, and digits and signs that pass for letters. Fullwidth and
 * mathematical forms need no entry: NFKC has made them ASCII already. Upper case is folded
 * before lower-casing, since Cyrillic "В" looks like "B" while its lower case "в" does not.
 * "I", "l", "1", "|" and "i" fold together: in many fonts the first four are one stroke, and
 * folding "i" as well keeps "IVAN" and "ivan" one name.
 */
const UPPER_LOOKALIKES: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  Х: 'X', // Cyrillic
  У: 'Y',
  Ѕ: 'S',
  І: 'I',
  Ј: 'J',
  Һ: 'H',
  Ԛ: 'Q',
  Ԝ: 'W',
  Ү: 'Y',
  Ӏ: 'I',
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'I',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O', // Greek
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
  Ϲ: 'C',
  Ϳ: 'J',
};
const LOWER_LOOKALIKES: Record<string, string> = {
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'l',
  ј: 'j', // Cyrillic
  һ: 'h',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ү: 'y',
  ӏ: 'l',
  ѵ: 'v',
  α: 'a',
  ο: 'o',
  ρ: 'p',
  ν: 'v',
  υ: 'u',
  ι: 'l',
  κ: 'k',
  χ: 'x',
  ω: 'w',
  γ: 'y', // Greek
  ϲ: 'c',
  ϳ: 'j',
  օ: 'o', // Armenian
  ս: 'u',
  ց: 'g',
  հ: 'h',
  ո: 'n',
  ɑ: 'a',
  ɡ: 'g',
  ı: 'l', // Latin letters of other alphabets
  i: 'l',
  '1': 'l',
  '|': 'l',
  '0': 'o',
  '5': 's',
  $: 's',
  '@': 'a',
};
/** Shown apart from the letters: "Big Bob", "big_bob" and "bigbob" are one name. */
const SEPARATORS = /[\s_.\-·•]/gu;

/**
 * The form two names share when one could pass for the other: NFKC, invisible characters
 * dropped, look-alikes folded, lower case, separators dropped, "rn" read as "m" and "vv" as "w".
 */
export function nameSkeleton(name: string): string {
  const fold = (text: string, table: Record<string, string>) =>
    Array.from(text, (c) => table[c] ?? c).join('');
  // Folded before NFKC as well: it turns some look-alikes (the lunate sigma "ϲ") into letters
  // that look like nothing Latin.
  const plain = fold(fold(name, UPPER_LOOKALIKES), LOWER_LOOKALIKES)
    .normalize('NFKC')
    .replace(new RegExp(INVISIBLE.source, 'gu'), '');
  return fold(fold(plain, UPPER_LOOKALIKES).replace(/I/g, 'l').toLowerCase(), LOWER_LOOKALIKES)
    .replace(SEPARATORS, '')
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w');
}

/**
 * Bumped whenever `nameSkeleton` changes: stores keep each name's skeleton (indexed, so a new
 * name is compared with every account's names by one lookup) and refold rows made under other
 * rules when they open.
 */
export const SKELETON_RULES = 2;

/** The skeleton a store keeps for a name; none for an unset display name. */
export function storedSkeleton(name: string): string | null {
  return name === '' ? null : nameSkeleton(name);
}

export function visibleLength(name: string): number {
  return Array.from(name).filter((c) => SHOWN.test(c)).length;
}

export type DisplayNameFault = 'control' | 'invisible' | 'length';

/**
 * The name as it is kept (cleaned: see `cleanName`), or why it is refused: a control
 * character, an invisible one, fewer than three characters that show (a letter and its
 * accents count once), or more than twenty in all.
 */
export function checkDisplayNameText(
  raw: string,
): { ok: true; name: string } | { ok: false; fault: DisplayNameFault } {
  if (hasControlCharacters(raw)) return { ok: false, fault: 'control' };
  // Bidi controls and zero-width spaces are dropped by cleaning, as the client drops them while
  // typing; any other invisible character left is refused rather than kept or silently lost.
  const name = cleanName(raw);
  if (INVISIBLE.test(name)) return { ok: false, fault: 'invisible' };
  if (
    visibleLength(name) < DISPLAY_NAME_MIN_LENGTH ||
    codePointLength(name) > DISPLAY_NAME_MAX_LENGTH
  ) {
    return { ok: false, fault: 'length' };
  }
  return { ok: true, name };
}

/**
 * True when `name` could pass for a username or display name of any account but `userId`'s
 * (null: an account not created yet). `holders`: the accounts whose kept skeletons match
 * `nameSkeleton(name)` (`Store.nameHoldersLike`); each is folded again here, so a row kept
 * under other rules cannot slip through.
 */
export function imitatesAnother(
  name: string,
  userId: number | null,
  holders: NameHolder[],
): boolean {
  const key = nameSkeleton(name);
  return holders.some(
    (h) =>
      h.id !== userId &&
      (nameSkeleton(h.username) === key ||
        (h.displayName !== '' && nameSkeleton(h.displayName) === key)),
  );
}
