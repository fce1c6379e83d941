// Cuts the Material Design icon font down to the icons the app draws (assets/fonts/
// icon_names.json): the whole font is 1.3 MB for a few dozen glyphs. Writes the smaller font
// and its glyph map (name -> code point) beside the list; the app's icon set reads both.
// Deterministic: the same list gives the same bytes, so the bundler's content hash holds.
//
//   node scripts/subset_icon_font.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Under the test runner this file is loaded as CommonJS, where import.meta has no URL.
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const require = createRequire(join(appDir, 'package.json'));
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const SOURCE_FONT = join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
export const SOURCE_GLYPHS = join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
export const OUT_FONT = join(appDir, 'assets', 'fonts', 'app_icons.ttf');
export const OUT_GLYPHS = join(appDir, 'assets', 'fonts', 'app_icons.json');
const NAMES = join(appDir, 'assets', 'fonts', 'icon_names.json');

/** Table directory of a TrueType font: tag -> bytes. */
export function readTables(font) {
  const count = font.readUInt16BE(4);
  const tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    const offset = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

/** Glyph index of each code point, from a format 4 or 12 cmap subtable. */
export function readCmap(cmap) {
  const map = new Map();
  const n = cmap.readUInt16BE(2);
  for (let i = 0; i < n; i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      const groups = sub.readUInt32BE(12);
      for (let g = 0; g < groups; g++) {
        const start = sub.readUInt32BE(16 + 12 * g);
        const end = sub.readUInt32BE(20 + 12 * g);
        const glyph = sub.readUInt32BE(24 + 12 * g);
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segs = sub.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const ranges = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = sub.readUInt16BE(ends + 2 * s);
        const start = sub.readUInt16BE(starts + 2 * s);
        const delta = sub.readInt16BE(deltas + 2 * s);
        const range = sub.readUInt16BE(ranges + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = ranges + 2 * s + range + 2 * (c - start);
            glyph = sub.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(c)) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/** The outline bytes of each glyph, from glyf and loca. */
export function readGlyphs(tables) {
  const head = tables.get('head');
  const maxp = tables.get('maxp');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  const long = head.readInt16BE(50) === 1;
  const count = maxp.readUInt16BE(4);
  const at = (i) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  const glyphs = [];
  for (let i = 0; i < count; i++) glyphs.push(glyf.subarray(at(i), at(i + 1)));
  return glyphs;
}

/** Advance width and left side bearing of each glyph. */
function readMetrics(tables, count) {
  const hmtx = tables.get('hmtx');
  const longCount = tables.get('hhea').readUInt16BE(34);
  const metrics = [];
  for (let i = 0; i < count; i++) {
    if (i < longCount) metrics.push([hmtx.readUInt16BE(4 * i), hmtx.readInt16BE(4 * i + 2)]);
    else {
      const advance = hmtx.readUInt16BE(4 * (longCount - 1));
      metrics.push([advance, hmtx.readInt16BE(4 * longCount + 2 * (i - longCount))]);
    }
  }
  return metrics;
}

function checksum(bytes) {
  const padded = Buffer.alloc((bytes.length + 3) & ~3);
  bytes.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A font holding glyph 0 and the glyphs of the given code points, in their order. */
export function subsetFont(font, codePoints) {
  const tables = readTables(font);
  const cmap = readCmap(tables.get('cmap'));
  const glyphs = readGlyphs(tables);
  const metrics = readMetrics(tables, glyphs.length);
  const keep = [0];
  for (const c of codePoints) {
    const g = cmap.get(c);
    if (g === undefined) throw new Error(`no glyph for U+${c.toString(16)}`);
    const outline = glyphs[g];
    if (outline.length >= 2 && outline.readInt16BE(0) < 0)
      throw new Error(`glyph ${g} is composite; this cutter keeps simple outlines only`);
    keep.push(g);
  }

  // glyf, with every outline padded to 4 bytes, and a long loca.
  const outlines = keep.map((g) => {
    const o = glyphs[g];
    const padded = Buffer.alloc((o.length + 3) & ~3);
    o.copy(padded);
    return padded;
  });
  const glyf = Buffer.concat(outlines);
  const loca = Buffer.alloc(4 * (keep.length + 1));
  let offset = 0;
  outlines.forEach((o, i) => {
    loca.writeUInt32BE(offset, 4 * i);
    offset += o.length;
  });
  loca.writeUInt32BE(offset, 4 * keep.length);

  const hmtx = Buffer.alloc(4 * keep.length);
  keep.forEach((g, i) => {
    const [advance, bearing] = metrics[g];
    hmtx.writeUInt16BE(advance, 4 * i);
    hmtx.writeInt16BE(bearing, 4 * i + 2);
  });
  const hhea = Buffer.from(tables.get('hhea'));
  hhea.writeUInt16BE(keep.length, 34);
  const maxp = Buffer.from(tables.get('maxp'));
  maxp.writeUInt16BE(keep.length, 4);
  const head = Buffer.from(tables.get('head'));
  head.writeUInt32BE(0, 8); // checksum adjustment, set below
  head.writeInt16BE(1, 50); // long loca

  // cmap: one format 12 subtable (Unicode full repertoire), one group per icon.
  const groups = codePoints.map((c, i) => [c, i + 1]).sort((a, b) => a[0] - b[0]);
  const sub = Buffer.alloc(16 + 12 * groups.length);
  sub.writeUInt16BE(12, 0);
  sub.writeUInt32BE(sub.length, 4);
  sub.writeUInt32BE(groups.length, 12);
  groups.forEach(([c, g], i) => {
    sub.writeUInt32BE(c, 16 + 12 * i);
    sub.writeUInt32BE(c, 20 + 12 * i);
    sub.writeUInt32BE(g, 24 + 12 * i);
  });
  const cmapHead = Buffer.alloc(12);
  cmapHead.writeUInt16BE(1, 2);
  cmapHead.writeUInt16BE(3, 4); // Windows
  cmapHead.writeUInt16BE(10, 6); // Unicode full repertoire
  cmapHead.writeUInt32BE(12, 8);
  const cmapOut = Buffer.concat([cmapHead, sub]);

  // post version 3: no glyph names.
  const post = Buffer.from(tables.get('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = new Map([
    ['OS/2', tables.get('OS/2')],
    ['cmap', cmapOut],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', tables.get('name')],
    ['post', post],
  ]);
  const tags = [...out.keys()].sort();
  const n = tags.length;
  const dir = Buffer.alloc(12 + 16 * n);
  dir.writeUInt32BE(0x00010000, 0);
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  dir.writeUInt16BE(n, 4);
  dir.writeUInt16BE(pow * 16, 6);
  dir.writeUInt16BE(log, 8);
  dir.writeUInt16BE(n * 16 - pow * 16, 10);
  const bodies = [];
  let at = dir.length;
  tags.forEach((tag, i) => {
    const body = out.get(tag);
    dir.write(tag, 12 + 16 * i, 'latin1');
    dir.writeUInt32BE(checksum(body), 12 + 16 * i + 4);
    dir.writeUInt32BE(at, 12 + 16 * i + 8);
    dir.writeUInt32BE(body.length, 12 + 16 * i + 12);
    const padded = Buffer.alloc((body.length + 3) & ~3);
    body.copy(padded);
    bodies.push(padded);
    at += padded.length;
  });
  const file = Buffer.concat([dir, ...bodies]);
  const headAt = dir.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}

/** Writes the cut font and its glyph map for the names listed. */
export function writeIconFont() {
  const names = JSON.parse(readFileSync(NAMES, 'utf8'));
  const all = JSON.parse(readFileSync(SOURCE_GLYPHS, 'utf8'));
  const glyphs = {};
  for (const name of names) {
    if (all[name] === undefined) throw new Error(`no icon named ${name}`);
    glyphs[name] = all[name];
  }
  const font = subsetFont(readFileSync(SOURCE_FONT), Object.values(glyphs));
  writeFileSync(OUT_FONT, font);
  writeFileSync(OUT_GLYPHS, `${JSON.stringify(glyphs, null, 2)}\n`);
  return { names: names.length, bytes: font.length };
}

if (typeof __dirname !== 'string' && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { names, bytes } = writeIconFont();
  console.log(`icon font: ${names} icons, ${bytes} bytes -> ${OUT_FONT}`);
}
