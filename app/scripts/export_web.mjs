// Builds the web client into app/dist for the game server to serve. The bundle talks to
// the origin it was served from unless EXPO_PUBLIC_DEFAULT_SERVER_URL says otherwise.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const wasm = join(appDir, 'scripts', 'copy_lottie_wasm.mjs');
if (existsSync(wasm)) {
  const r = spawnSync(process.execPath, [wasm], { cwd: appDir, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The icon font, cut to the icons the app draws (the same bytes for the same list).
const icons = spawnSync(process.execPath, [join(appDir, 'scripts', 'subset_icon_font.mjs')], {
  cwd: appDir,
  stdio: 'inherit',
});
if (icons.status !== 0) process.exit(icons.status ?? 1);

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: process.env.CI ?? '1',
  EXPO_PUBLIC_DEFAULT_SERVER_URL: process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL ?? 'same-origin',
};
// The bundler inlines EXPO_PUBLIC_ values but does not key its cache on them, so each set of
// values gets a cache of its own (a build must never reuse another configuration's output).
const publicEnv = Object.keys(env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${env[k]}`)
  .join('\n');
const cacheDir = join(
  appDir,
  'node_modules',
  '.cache',
  'web-export',
  createHash('sha256').update(publicEnv).digest('hex').slice(0, 16),
);
mkdirSync(cacheDir, { recursive: true });
env.TMPDIR = cacheDir;

const expo = join(dirname(fileURLToPath(import.meta.resolve('expo/package.json'))), 'bin', 'cli');
const r = spawnSync(
  process.execPath,
  [
    expo,
    'export',
    '--platform',
    'web',
    ...(process.argv.includes('--output-dir') ? [] : ['--output-dir', 'dist']),
    ...process.argv.slice(2),
  ],
  { cwd: appDir, stdio: 'inherit', env },
);
process.exit(r.status ?? 1);
