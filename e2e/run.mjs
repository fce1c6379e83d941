// Browser journeys: builds the web client, then runs the journeys on Playwright's runner with
// Debian's Chromium against the real server (each journey file starts its own on a free port
// with a temporary database). Names on the command line choose the files containing them.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './lib/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const reportArg = process.argv.find((a) => a.startsWith('--report='));
const report = reportArg ? reportArg.slice('--report='.length) : undefined;
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

// When the runner never starts, a report of the same shape as its own says why there are no
// results: skipped without a browser, failed when the build failed.
function writeReport(stats) {
  if (report)
    writeFileSync(
      report,
      JSON.stringify({ stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0, ...stats } }),
    );
}

const chromium = findChromium();
if (!chromium) {
  const bar = '!'.repeat(72);
  console.error(
    `\n${bar}\n!! No Chromium found (set CHROMIUM_PATH or apt-get install chromium).\n!! The browser journeys are SKIPPED.\n${bar}\n`,
  );
  writeReport({ skipped: 1 });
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
    writeReport({ unexpected: 1 });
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
  writeReport({ unexpected: 1 });
  process.exit(1);
}

// Playwright's runner writes the JSON report itself (`npm test` counts from it), and keeps a
// trace of each failed journey under artifacts/test-results.
const cli = fileURLToPath(import.meta.resolve('@playwright/test/cli'));
const child = spawn(
  process.execPath,
  [cli, 'test', '--config', join(here, 'playwright.config.ts')],
  {
    cwd: here,
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      E2E_ONLY: files.map((f) => basename(f)).join(','),
      ...(report ? { E2E_REPORT: report } : {}),
    },
    stdio: 'inherit',
  },
);
child.on('close', (code) => process.exit(code ?? 1));
