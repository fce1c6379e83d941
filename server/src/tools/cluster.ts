// `npm run cluster -w server -- --data DIR [--processes N] [--port P]`: the reference cluster on
// this machine (Redis, PostgreSQL, N game servers, nginx in front serving the web client), all
// on loopback with their data under DIR, until Ctrl-C stops them all.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './cluster_layout';

/**
 * Three folders up from this file is the repository root, so the default paths below hold whatever
 * folder the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The command line wins over the environment, and that over the fallback. The value is the
 * argument after the flag, so `--processes 5` yields '5'; a flag at the very end has no value and
 * falls through to the environment.
 */
function option(name: string, env: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const given = at === -1 ? undefined : process.argv[at + 1];
  return given ?? process.env[env] ?? fallback;
}

async function main(): Promise<void> {
  const dataDir = option('data', 'CLUSTER_DATA', path.join(root, 'cluster-data'));
  const processes = Number(option('processes', 'CLUSTER_PROCESSES', '3'));
  const port = Number(option('port', 'PORT', '8080'));
  // 'abc' becomes NaN and '2.5' is no integer, so both stop here, before the slow build.
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error('--processes must be 1 or more');
  let webRoot: string | null = process.env.WEB_ROOT ?? path.join(root, 'app', 'dist');
  // A folder named by WEB_ROOT is taken as already built and is neither rebuilt nor compressed
  // here.
  if (!process.argv.includes('--no-build') && !process.env.WEB_ROOT) {
    console.log('[cluster] building the web client…');
    const build = spawnSync(
      process.execPath,
      [path.join(root, 'app', 'scripts', 'export_web.mjs')],
      {
        cwd: path.join(root, 'app'),
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('the web build failed');
    // Must follow the export, whose files it compresses. A child that could not start or was
    // killed has status null and counts as failed too.
    const packed = spawnSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'src', 'tools', 'precompress.ts'), webRoot],
      { stdio: 'inherit' },
    );
    if (packed.status !== 0) throw new Error('compressing the web build failed');
  }
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log('[cluster] no web build: the API only');
    webRoot = null;
  }
  const cluster = await startCluster({ dataDir, processes, port, webRoot, postgres: true });
  console.log(
    `[cluster] Keystrel is up: open ${cluster.url}/ (data in ${path.resolve(dataDir)}; Ctrl-C stops it)`,
  );
  // Ctrl-C pressed again while the children are ending must not start a second stop.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('[cluster] stopping…');
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// When startCluster fails it has stopped the children it started before the error arrives here.
main().catch((err: unknown) => {
  console.error(`[cluster] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
