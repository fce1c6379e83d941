// `npm start`: installs what is missing, builds the web client and starts the game server
// on embedded SQLite under ./data, serving that client.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preflight, root } from './preflight.mjs';

// Must run before the steps below, which resolve tsx from the installed packages.
preflight();

console.log('[start] building the web client…');
const build = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'export_web.mjs')], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
});
// The status is null when a signal ended the build; that also counts as failure and exits with 1.
if (build.status !== 0) {
  console.error('[start] the web build failed');
  process.exit(build.status ?? 1);
}

/**
 * Node loads this module through --import, which lets it run the TypeScript files below without
 * compiling them first.
 */
const tsxLoader = join(
  dirname(fileURLToPath(import.meta.resolve('tsx/package.json'))),
  'dist',
  'loader.mjs',
);
const webRoot = process.env.WEB_ROOT ?? join(root, 'app', 'dist');
// Brotli and gzip copies of every file, sent by Accept-Encoding.
const packed = spawnSync(
  process.execPath,
  ['--import', tsxLoader, join(root, 'server', 'src', 'tools', 'precompress.ts'), webRoot],
  { cwd: root, stdio: 'inherit' },
);
if (packed.status !== 0) {
  console.error('[start] compressing the web build failed');
  process.exit(packed.status ?? 1);
}

const dataDir = join(root, 'data');
// With recursive set, a directory left by an earlier run is not an error.
mkdirSync(dataDir, { recursive: true });
const port = process.env.PORT ?? '8080';
const server = spawn(
  process.execPath,
  ['--import', tsxLoader, join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      DATABASE_PATH: process.env.DATABASE_PATH ?? join(dataDir, 'keystrel.db'),
      WEB_ROOT: webRoot,
    },
  },
);
console.log(`[start] Keystrel is starting: open http://localhost:${port}/ in a browser`);
// Handling these signals turns off Node's default exit, so this process passes them on and stays
// until the server has ended.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
// The code is null when a signal ended the server, so a stop by Ctrl+C can still exit with 0.
server.on('exit', (code) => process.exit(code ?? 0));
