import { buildApp } from './app';
import { loadConfig } from './config';

/** Connections waiting to be accepted; the system's own limit may be lower. */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // A restart brings every racer's link back within seconds: a short accept queue would drop
  // their connections and leave them to the kernel's slow retries.
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
