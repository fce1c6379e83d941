// A scripted stand-in for the game server: serves the exported web client (any unknown path
// falls back to index.html, as the real server does), answers the REST calls a journey
// scripts, and hands each race-link connection to the journey. Used to send what the real
// server never would: malformed messages and fields of the wrong type.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { WEB_ROOTS } from './harness.ts';

export interface StandInRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** The JSON answer to a REST call, or undefined for 404. */
export type StandInRoutes = (req: StandInRequest) => { status?: number; json: unknown } | undefined;

export interface StandInServer {
  origin: string;
  port: number;
  /** Every REST call, as "METHOD /path". */
  calls: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

function serveFile(root: string, urlPath: string, res: ServerResponse): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    decoded = '/';
  }
  const candidate = normalize(join(root, decoded));
  const inside = candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
  const file =
    inside && existsSync(candidate) && statSync(candidate).isFile()
      ? candidate
      : join(root, 'index.html');
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startStandIn(opts: {
  routes: StandInRoutes;
  /** Called for each race-link connection with the room id and the query. */
  onRaceLink: (socket: WebSocket, roomId: string, query: URLSearchParams) => void;
  webRoot?: string;
}): Promise<StandInServer> {
  const root = normalize(opts.webRoot ?? WEB_ROOTS.plain);
  const calls: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (!url.pathname.startsWith('/api/')) {
      serveFile(root, url.pathname, res);
      return;
    }
    void (async () => {
      const body = await readBody(req);
      const method = req.method ?? 'GET';
      calls.push(`${method} ${url.pathname}`);
      const answer = opts.routes({ method, path: url.pathname, query: url.searchParams, body });
      const status = answer ? (answer.status ?? 200) : 404;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer ? answer.json : { error: 'Not found' }));
    })();
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const m = /^\/ws\/game\/([^/]+)$/.exec(url.pathname);
    if (!m) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      opts.onRaceLink(ws, decodeURIComponent(m[1] ?? ''), url.searchParams),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    calls,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
