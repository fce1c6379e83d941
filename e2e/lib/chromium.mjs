/*
 * Finds a Chromium to run: the first candidate path that exists wins, then the shell searches
 * PATH, and undefined means that none was found.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/** Chromium from CHROMIUM_PATH, Debian's path, or PATH. */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  const w = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const p = w.stdout.trim();
  return p && existsSync(p) ? p : undefined;
}
