// `npm test`: installs what is missing, then type-checks, lints, checks formatting and runs
// every workspace's tests, browser journeys last. Any failure makes the exit status non-zero.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { preflight, root } from './preflight.mjs';

// Has to come first and finish synchronously: the steps below start tools by path from
// `node_modules/.bin`, so those must be there already.
preflight();

const tmp = join(root, '.tmp');
// Clears the reports of an earlier run. A runner that dies before writing its report then leaves
// no file, and old counts cannot slip into the totals.
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });

/**
 * Streams the command's output straight to this terminal and resolves on a failing exit code
 * instead of rejecting, so later steps still run. A child ended by a signal closes with code null,
 * which counts as failed.
 */
function run(name, cmd, args, cwd = root, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('close', (code) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`[test] ${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${secs} s`);
      resolve({ name, ok: code === 0 });
    });
  });
}

const tsc = join(root, 'node_modules', '.bin', 'tsc');
const eslint = join(root, 'node_modules', '.bin', 'eslint');
const vitest = join(root, 'node_modules', '.bin', 'vitest');
const jest = join(root, 'node_modules', '.bin', 'jest');
const prettier = join(root, 'node_modules', '.bin', 'prettier');

const started = Date.now();
const results = [];

// Static checks run side by side; they only read.
results.push(
  ...(await Promise.all([
    ...['protocol', 'server', 'app', 'e2e'].map((ws) =>
      run(`typecheck ${ws}`, tsc, ['--noEmit', '-p', join(root, ws)]),
    ),
    run('eslint', eslint, ['.', '--max-warnings=0']),
    run('prettier', prettier, ['--check', '--log-level=warn', '.']),
  ])),
);

// From here the steps run one at a time, each in its workspace's directory. The default reporter
// feeds the terminal while the JSON one writes the file counted at the end.
results.push(
  await run(
    'protocol tests',
    vitest,
    [
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(tmp, 'protocol.json')}`,
    ],
    join(root, 'protocol'),
  ),
);
results.push(
  await run(
    'server tests',
    vitest,
    [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(tmp, 'server.json')}`,
    ],
    join(root, 'server'),
  ),
);
results.push(
  await run(
    'app tests',
    jest,
    ['--ci', '--json', `--outputFile=${join(tmp, 'app.json')}`],
    join(root, 'app'),
  ),
);
results.push(
  await run('browser journeys', process.execPath, [
    join(root, 'e2e', 'run.mjs'),
    `--report=${join(tmp, 'e2e.json')}`,
  ]),
);

// Test counts from each runner's JSON report.
let passed = 0;
let failed = 0;
let skipped = 0;
// These counts are for display. A missing or unreadable report adds nothing here, and a failing
// runner still shows through its exit code in `results`.
for (const f of ['protocol.json', 'server.json', 'app.json', 'e2e.json']) {
  const p = join(tmp, f);
  if (!existsSync(p)) continue;
  try {
    const r = JSON.parse(readFileSync(p, 'utf8'));
    if (r.stats) {
      // Playwright's report: expected outcomes passed, flaky ones passed on a retry.
      passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
      failed += r.stats.unexpected ?? 0;
      skipped += r.stats.skipped ?? 0;
    } else {
      // Jest's and Vitest's report.
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    }
  } catch {
    console.log(`[test] could not read ${f}`);
  }
}

/**
 * The exit status rests on the steps alone: six static checks and four test runs make ten, so one
 * failure prints "9 of 10 steps ok" and exits with 1.
 */
const bad = results.filter((r) => !r.ok);
const mins = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\n[test] ${results.length - bad.length} of ${results.length} steps ok in ${mins} min`);
if (bad.length) console.log(`[test] failed steps: ${bad.map((r) => r.name).join(', ')}`);
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(bad.length ? 1 : 0);
