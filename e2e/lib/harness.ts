// Shared pieces of the browser journeys: a real game server on a free loopback port with a
// temporary database, and Chromium contexts that never reach beyond this machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface GameServer {
  origin: string;
  port: number;
  dataDir: string;
  /** Stops the process (SIGKILL when `hard`). */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  port?: number;
  /** 'configured': the build with test Firebase options and a Google web client id. */
  web?: 'plain' | 'configured';
}

// E2E_WEB_ROOT / E2E_WEB_ROOT_CONFIGURED point a run at builds made elsewhere.
export const WEB_ROOTS = {
  plain: process.env.E2E_WEB_ROOT ?? join(root, 'app', 'dist'),
  configured: process.env.E2E_WEB_ROOT_CONFIGURED ?? join(root, 'e2e', '.web-configured'),
};

// E2E_SERVER_DIR runs another copy of the server (a benchmark's "before").
const serverDir = process.env.E2E_SERVER_DIR ?? join(root, 'server');

export async function startServer(opts: ServerOptions = {}): Promise<GameServer> {
  const port = opts.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'keystrel-e2e-'));
  // The loader, not tsx's command line: that runs the server in a child process of its own,
  // which a kill of the command line leaves running (still holding the port).
  const tsxLoader = join(
    dirname(fileURLToPath(import.meta.resolve('tsx/package.json'))),
    'dist',
    'loader.mjs',
  );
  let child: ChildProcess | undefined;
  const origin = `http://127.0.0.1:${port}`;

  async function start(): Promise<void> {
    child = spawn(process.execPath, ['--import', tsxLoader, join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: join(dataDir, 'keystrel.db'),
        WEB_ROOT: WEB_ROOTS[opts.web ?? 'plain'],
        // The page's content security policy allows what that build loads.
        ...(opts.web === 'configured' ? { WEB_GOOGLE_SIGNIN: 'true', WEB_FIREBASE: 'true' } : {}),
        MATCHMAKING_BOT_AFTER_S: '2',
        // Any two seekers pair at once, whatever their earlier duels did to their ratings; the
        // journey of the rating bands sets its own.
        DUEL_WIDEN_AFTER_S: '0,0',
        START_DELAY_S: '4',
        RACE_SECONDS: '60',
        LOG_LEVEL: 'warn',
        ...opts.env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const r = await fetch(`${origin}/api/game/matchmaking/stats`);
        if (r.status < 500) return;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('server did not start within 30 s');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async function stop(hard = false): Promise<void> {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill(hard ? 'SIGKILL' : 'SIGTERM');
    });
  }

  await start();
  return {
    origin,
    port,
    dataDir,
    stop,
    start,
    async dispose() {
      await stop(true);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, quiet: no GPU, no QUIC, none of its own traffic to the outside. */
export const CHROMIUM_LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

/** For the benchmarks; the journeys get the runner's browser, launched the same way. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(CHROMIUM_LAUNCH);
}

/** A phone-sized context whose requests beyond loopback are aborted, so nothing waits on the closed network. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 1,
    hasTouch: false,
  });
  await ctx.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (route) => route.abort());
  return ctx;
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/**
 * Collects uncaught page errors and content security policy violations (on every screen the
 * page visits) so a journey can assert there were none.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    const text = m.text();
    if (text.includes('Content Security Policy') || text.startsWith('CSP violation'))
      errors.push(text);
  });
  // Also the violations Chromium reports without a console line (e.g. a blocked style).
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return errors;
}
