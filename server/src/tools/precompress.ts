// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a web build, for
// the server to send by Accept-Encoding. Done once per build: brotli at its best quality takes
// seconds on the main bundle, far too long to spend per request or at each server start.
//   node --import tsx server/src/tools/precompress.ts <folder>
import { lstat, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Formats that are not compressed already (images and audio are). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.ttf',
  '.otf',
  '.eot',
  '.svg',
  '.ico',
  '.txt',
  '.xml',
]);

/** Below this, the headers cost more than compression saves. */
export const MIN_BYTES = 256;

export interface PrecompressResult {
  files: number;
  bytes: number;
  br: number;
  gz: number;
  removed: number;
}

async function walk(dir: string, out: string[]): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue; // never served
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, out);
    else if (entry.isFile()) out.push(full); // symbolic links are not served either
  }
}

/** Compresses every file of `dir` and removes copies whose original is gone. */
export async function precompress(dir: string): Promise<PrecompressResult> {
  const files: string[] = [];
  await walk(dir, files);
  const originals = new Set(files.filter((f) => !/\.(br|gz)$/.test(f)));
  const result: PrecompressResult = { files: 0, bytes: 0, br: 0, gz: 0, removed: 0 };

  // A copy without its original would be served for a file that no longer exists.
  for (const f of files) {
    if (/\.(br|gz)$/.test(f) && !originals.has(f.slice(0, -3))) {
      await rm(f, { force: true });
      result.removed++;
    }
  }

  const work = [...originals].map(async (file) => {
    const ext = path.extname(file).toLowerCase();
    const data = await readFile(file);
    const keep = COMPRESSIBLE.has(ext) && data.length >= MIN_BYTES;
    const variants: [string, () => Promise<Buffer>][] = [
      [
        '.br',
        () =>
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              [zlib.constants.BROTLI_PARAM_MODE]:
                ext === '.ttf' || ext === '.otf' || ext === '.wasm'
                  ? zlib.constants.BROTLI_MODE_GENERIC
                  : zlib.constants.BROTLI_MODE_TEXT,
            },
          }),
      ],
      ['.gz', () => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, make] of variants) {
      const target = file + suffix;
      const packed = keep ? await make() : null;
      if (packed && packed.length < data.length) {
        await writeFile(target, packed);
        if (suffix === '.br') result.br++;
        else result.gz++;
      } else {
        // Not worth it: make sure no older copy is left to be served instead.
        await rm(target, { force: true });
      }
    }
    result.files++;
    result.bytes += data.length;
  });
  await Promise.all(work);
  return result;
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: precompress.ts <folder>');
  const stat = await lstat(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  const r = await precompress(path.resolve(dir));
  console.log(
    `[precompress] ${dir}: ${r.files} files (${(r.bytes / 1e6).toFixed(2)} MB), ` +
      `${r.br} brotli and ${r.gz} gzip copies, ${r.removed} stale copies removed`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
