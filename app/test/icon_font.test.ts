// The cut icon font: every listed icon keeps its exact outline at its code point, nothing
// else is left, and the committed font is what the list gives today.
import { readFileSync } from 'node:fs';
import {
  OUT_FONT,
  OUT_GLYPHS,
  SOURCE_FONT,
  SOURCE_GLYPHS,
  readCmap,
  readGlyphs,
  readTables,
  subsetFont,
} from '../scripts/subset_icon_font.mjs';

/**
 * Read once at load and used as the reference for each case, so the cuts below start from the same
 * bytes.
 */
const source = readFileSync(SOURCE_FONT);
const sourceTables = readTables(source);
const sourceCmap = readCmap(sourceTables.get('cmap'));
const sourceGlyphs = readGlyphs(sourceTables);
const allIcons = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8')) as Record<string, number>;

/** The outline drawn for a code point, without the cutter's padding. */
function outline(font: Buffer, codePoint: number): Buffer | undefined {
  const tables = readTables(font);
  const glyph = readCmap(tables.get('cmap')).get(codePoint);
  const bytes = glyph === undefined ? undefined : readGlyphs(tables)[glyph];
  // Only as many bytes as the source outline has are compared. If the source has 120 bytes and the
  // cut glyph 124, the last 4 are ignored, while a shorter cut glyph still fails.
  return bytes === undefined ? undefined : bytes.subarray(0, sourceOutline(codePoint).length);
}
function sourceOutline(codePoint: number): Buffer {
  // An unmapped code point falls back to glyph 0, and a missing glyph to an empty buffer.
  return sourceGlyphs[sourceCmap.get(codePoint) ?? 0] ?? Buffer.alloc(0);
}

describe('icon font cut', () => {
  it.each([
    ['one icon', ['home']],
    ['icons out of code point order', ['trending-up', 'account', 'podium']],
    ['the app list', Object.keys(JSON.parse(readFileSync(OUT_GLYPHS, 'utf8')) as object)],
  ])('%s: same outlines at the same code points, and only those', (_, names) => {
    const points = names.map((n) => allIcons[n] ?? -1);
    const cut = subsetFont(source, points);
    for (const p of points) expect(outline(cut, p)).toEqual(sourceOutline(p));
    const tables = readTables(cut);
    // One glyph per name plus one extra: a cut of one icon must hold 2.
    expect(readGlyphs(tables)).toHaveLength(names.length + 1);
    // Without a comparator, sort orders numbers as text. Both sides are sorted the same way, so
    // the comparison still holds.
    expect([...readCmap(tables.get('cmap')).keys()].sort()).toEqual([...points].sort());
    // An icon left out draws nothing.
    expect(outline(cut, allIcons['zodiac-virgo'] ?? 0)).toBeUndefined();
  });

  it('refuses a code point the font does not have', () => {
    expect(() => subsetFont(source, [0x41])).toThrow(/no glyph/);
  });

  it('the committed font is the cut of the committed list', () => {
    const glyphs = JSON.parse(readFileSync(OUT_GLYPHS, 'utf8')) as Record<string, number>;
    const names = JSON.parse(
      readFileSync(OUT_GLYPHS.replace('app_icons.json', 'icon_names.json'), 'utf8'),
    ) as string[];
    // Array equality checks order too, so the glyph map must list its icons in the order of the
    // name list.
    expect(Object.keys(glyphs)).toEqual(names);
    for (const n of names) expect(glyphs[n]).toBe(allIcons[n]);
    // Compared byte for byte, so a change in the cutter's output fails here until the font is cut
    // again, even if the outlines stay the same.
    expect(readFileSync(OUT_FONT).equals(subsetFont(source, Object.values(glyphs)))).toBe(true);
  });
});
