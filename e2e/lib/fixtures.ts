// The journeys' fixtures: the game server a journey file races on, more servers a test starts
// for itself, and the players, each a phone-sized browser context of its own.
import { test as base, type BrowserContext } from '@playwright/test';
import { phoneContext, startServer, type GameServer, type ServerOptions } from './harness.ts';

interface JourneyFixtures {
  /** How the file's server is started; a file sets it with `test.use({ serverOptions })`. */
  serverOptions: ServerOptions;
  /** A real game server shared by the tests of one file, on a fresh database. */
  server: GameServer;
  /** Starts a server for this test alone; every one is stopped after it. */
  launchServer: (opts?: ServerOptions) => Promise<GameServer>;
  /**
   * A new player: a phone-sized context with its own storage, whose requests beyond loopback
   * are aborted. Closed after the test, so a failed one leaves no page behind.
   */
  newPhone: () => Promise<BrowserContext>;
}

interface ServerPool {
  forFile(file: string, opts: ServerOptions): Promise<GameServer>;
}

export const test = base.extend<JourneyFixtures, { serverPool: ServerPool }>({
  serverOptions: [{}, { option: true }],

  // A worker runs a file's tests one after another, so it keeps one server: the file's. The
  // next file gets a new one, on a new database, as the journeys count what they find there.
  serverPool: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures it needs from this pattern
    async ({}, use) => {
      let current: { file: string; server: GameServer } | undefined;
      await use({
        async forFile(file, opts) {
          if (current?.file === file) return current.server;
          const previous = current;
          current = undefined;
          await previous?.server.dispose();
          const server = await startServer(opts);
          current = { file, server };
          return server;
        },
      });
      await current?.server.dispose();
    },
    { scope: 'worker' },
  ],

  server: async ({ serverPool, serverOptions }, use, testInfo) => {
    await use(await serverPool.forFile(testInfo.file, serverOptions));
  },

  // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures it needs from this pattern
  launchServer: async ({}, use) => {
    const started: GameServer[] = [];
    await use(async (opts) => {
      const server = await startServer(opts);
      started.push(server);
      return server;
    });
    await Promise.all(started.map((s) => s.dispose()));
  },

  newPhone: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const ctx = await phoneContext(browser);
      contexts.push(ctx);
      return ctx;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});

export { expect } from '@playwright/test';
