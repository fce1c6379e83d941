// Browser journeys: builds the web client, then drives Debian's Chromium against the real
// server (each journey starts its own on a free port with a temporary database).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './lib/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const reportArg = process.argv.find((a) => a.startsWith('--report='));
const report = reportArg ? reportArg.slice('--report='.length) : undefined;
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

function writeReport(r) {
  if (report) writeFileSync(report, JSON.stringify(r));
}

const chromium = findChromium();
if (!chromium) {
  const bar = '!'.repeat(72);
  console.error(
    `\n${bar}\n!! No Chromium found (set CHROMIUM_PATH or apt-get install chromium).\n!! The browser journeys are SKIPPED.\n${bar}\n`,
  );
  writeReport({ numPassedTests: 0, numFailedTests: 0, numPendingTests: 1 });
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

// Two builds: the plain one `npm start` serves, and one carrying test Firebase options and
// a Google web client id for the journeys that exercise remote configuration and sign-in.
export const CONFIGURED_ENV = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'e2e-test-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1234567890:web:e2e0000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'keystrel-e2e',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'keystrel-e2e.appspot.com',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'e2e-client.apps.googleusercontent.com',
};

function build(outDir, env, extraArgs = []) {
  const b = spawnSync(
    process.execPath,
    [join(root, 'app', 'scripts', 'export_web.mjs'), '--output-dir', outDir, ...extraArgs],
    { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return b.status === 0;
}

// Brotli and gzip copies beside each file, as `npm start` serves them.
function precompress(dir) {
  const tsx = join(dirname(fileURLToPath(import.meta.resolve('tsx/package.json'))), 'dist');
  const p = spawnSync(
    process.execPath,
    [
      '--import',
      join(tsx, 'loader.mjs'),
      join(root, 'server', 'src', 'tools', 'precompress.ts'),
      dir,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return p.status === 0;
}

if (!process.env.E2E_SKIP_BUILD) {
  const plain = join(root, 'app', 'dist');
  const configured = join(here, '.web-configured');
  const ok =
    build(plain, {}) &&
    build(configured, CONFIGURED_ENV) &&
    precompress(plain) &&
    precompress(configured);
  if (!ok) {
    console.error('[e2e] web build failed');
    writeReport({ numPassedTests: 0, numFailedTests: 1 });
    process.exit(1);
  }
}

const dir = join(here, 'journeys');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(dir, f));
if (files.length === 0) {
  console.error('[e2e] no journeys found');
  writeReport({ numPassedTests: 0, numFailedTests: 1 });
  process.exit(1);
}

const tsxLoader = join(
  dirname(fileURLToPath(import.meta.resolve('tsx/package.json'))),
  'dist',
  'loader.mjs',
);
const child = spawn(
  process.execPath,
  [
    '--import',
    tsxLoader,
    '--test',
    '--test-concurrency=4',
    '--test-timeout=180000',
    '--test-force-exit',
    '--test-reporter=spec',
    ...files,
  ],
  {
    cwd: here,
    env: { ...process.env, CHROMIUM_PATH: chromium },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
let out = '';
child.stdout.on('data', (d) => {
  out += d;
  process.stdout.write(d);
});
child.on('close', (code) => {
  const num = (label) => Number(out.match(new RegExp(`ℹ ${label} (\\d+)`))?.[1] ?? 0);
  writeReport({
    numPassedTests: num('pass'),
    numFailedTests: num('fail') + num('cancelled'),
    numPendingTests: num('skipped') + num('todo'),
  });
  process.exit(code ?? 1);
});
