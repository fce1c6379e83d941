// Rules for text that players type and other players see, the same on both sides.

/** Display names, counted in code points after cleaning. */
export const DISPLAY_NAME_MIN_LENGTH = 3;
export const DISPLAY_NAME_MAX_LENGTH = 20;

/** Longest e-mail address (RFC 5321 path limit) and local part. */
export const EMAIL_MAX_LENGTH = 254;
const EMAIL_LOCAL_MAX_LENGTH = 64;

// Letters, digits, "_" and "-" in dot-separated runs (no leading, trailing or doubled dot); "@";
// labels of those characters that neither begin nor end with "-", each followed by a dot; a last
// label of 2 to 4. ASCII only, so NUL, spaces, bidi marks and other invisible characters never pass.
const EMAIL = /^[\w-]+(?:\.[\w-]+)*@(?:[A-Za-z0-9_](?:[\w-]*[A-Za-z0-9_])?\.)+[\w-]{2,4}$/;

/** True when the whole text is an e-mail address of the accepted shape. */
export function isValidEmail(text: string): boolean {
  if (text.length > EMAIL_MAX_LENGTH) return false;
  if (!EMAIL.test(text)) return false;
  return text.indexOf('@') <= EMAIL_LOCAL_MAX_LENGTH;
}

// Characters that change how the text around them is shown without showing themselves: bidi
// embeddings, overrides, isolates and marks (an RTL override turns "gnp.exe" into "exe.png"),
// zero-width spaces and joiners at word level, the soft hyphen and the byte-order mark.
const INVISIBLE =
  /[\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;
// Control characters (C0, DEL, C1 with U+0085) and halves of surrogate pairs with no partner.
const CONTROL = /[\p{Cc}\p{Cs}]/gu;
/** Something a reader sees: not a space, a format character or a lone combining mark. */
const VISIBLE = /[^\p{Z}\p{Cf}\p{M}\s]/u;

/** True when the text has a control character or half a surrogate pair. */
export function hasControlCharacters(text: string): boolean {
  return new RegExp(CONTROL.source, 'u').test(text);
}

/**
 * A name as it may be shown: NFC, without control characters, lone surrogates and invisible
 * formatting, runs of white space made one space, trimmed. May be empty.
 */
export function cleanName(raw: string): string {
  return raw
    .replace(CONTROL, '')
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The first `max` code points of a text: a character outside the BMP is never cut in half. */
export function cutToCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('').trimEnd();
}

export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** True when a cleaned name shows at least one character. */
export function hasVisibleCharacter(name: string): boolean {
  return VISIBLE.test(name);
}
