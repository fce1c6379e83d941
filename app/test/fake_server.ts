/**
 * A tiny scripted HTTP server on 127.0.0.1 for tests that drive the real services over real HTTP.
 *
 * Usage:
 *
 *   import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
 *
 *   let srv: FakeServer;
 *   beforeEach(async () => {
 *     srv = await FakeServer.start();
 *     await pointAppConfigAt(srv);           // AppConfig.gameBase etc. now point at srv.origin
 *   });
 *   afterEach(() => srv.close());
 *
 *   srv.on('POST', '/api/auth/guest', { status: 200, json: { token: 't', username: 'guest_1' } });
 *   srv.on('GET', /^\/api\/game\/room\//, (req) => ({ json: { roomId: req.path.split('/').pop() } }));
 *   srv.on('POST', '/api/game/presence', { status: 500, body: 'down' });
 *   srv.on('GET', '/api/game/matchmaking/stats', { hang: true });     // never answers
 *   srv.on('GET', '/api/profile/bob', { delayMs: 200, json: {} });    // answers after 200 real ms
 *
 *   srv.requests            // every request received, in order (also unmatched ones)
 *   srv.requestsTo('POST', '/api/game/presence')
 *   await srv.waitForRequests(2)   // resolves once two requests have arrived (real I/O, no timers)
 *
 * Routes: the method and the path as sent (still percent-encoded, without the query) must match;
 * a RegExp is tested against that path. A later `on` for the same method and path replaces the
 * earlier one. Unmatched requests get 404 with the body "no route". A handler may return a
 * promise. A response is `{ status = 200, json?, body?, headers?, delayMs?, hang? }`: `json` is
 * sent with "application/json", `body` as plain text; `hang` keeps the request open until
 * `close()`. Delays use Node's own timers, so Jest's fake timers do not hold them back.
 *
 * Fake timers with real HTTP: the client's 10-second time-out and the heartbeat run on the
 * global timers, which Jest can fake, while the HTTP exchange itself is real I/O. Fake only the
 * timers and leave the event-loop hooks real:
 *
 *   jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
 *
 * then await the real I/O with `srv.waitForRequests(n)` (or a condition) before or after
 * moving the clock with `jest.advanceTimersByTime(ms)`. To prove that nothing was sent, advance
 * the clock, then `await realDelay(50)` and check `srv.requests`: a slow machine can only make
 * such a check weaker. A fixed delay is never what makes something happen; wait for it (for
 * "exactly one", wait for the one, then `realDelay`, then check). Example (time-out):
 *
 *   srv.on('GET', '/api/game/matchmaking/stats', { hang: true });
 *   const pending = GameService.getMatchmakingStats();
 *   await srv.waitForRequests(1);
 *   jest.advanceTimersByTime(10_000);
 *   await expect(pending).rejects.toBeInstanceOf(TimeoutError);
 *
 * Call `jest.useRealTimers()` in `afterEach` when a test faked them.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as nodeSetTimeout, clearTimeout as nodeClearTimeout } from 'node:timers';

import { AppConfig } from '../src/api/app_config';
import type { RemoteConfigAdapter } from '../src/platform/remote_config';

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  /** The path and query exactly as sent. */
  url: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON; undefined when there is no body or it is not JSON. */
  json: unknown;
}

export interface ScriptedResponse {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
}

export type RouteHandler = (req: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

/** Waits real time, unaffected by Jest's fake timers. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    nodeSetTimeout(resolve, ms);
  });
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly hanging = new Set<ServerResponse>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const fake = new FakeServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      void fake.handle(req, res);
    });
    return fake;
  }

  /** Scripts the answer to one method and path (or path pattern). */
  on(method: string, path: string | RegExp, response: RouteHandler | ScriptedResponse): this {
    const handler: RouteHandler = typeof response === 'function' ? response : () => response;
    const upper = method.toUpperCase();
    const same = this.routes.findIndex(
      (r) => r.method === upper && String(r.path) === String(path),
    );
    if (same >= 0) this.routes.splice(same, 1);
    this.routes.push({ method: upper, path, handler });
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    const upper = method.toUpperCase();
    return this.requests.filter((r) => r.method === upper && r.path === path);
  }

  /** Resolves once at least `count` requests have arrived in all; rejects after `timeoutMs` real ms. */
  waitForRequests(count: number, timeoutMs = 20_000): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = nodeSetTimeout(() => {
        reject(
          new Error(
            `expected ${count} requests, got ${this.requests.length} within ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      this.waiters.push({
        count,
        resolve: () => {
          nodeClearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Forgets the routes and the recorded requests. */
  reset(): void {
    this.routes.length = 0;
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q >= 0 ? url.slice(0, q) : url;
    const query: Record<string, string> = {};
    if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (query[k] = v));
    let json: unknown;
    try {
      json = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      url,
      query,
      headers: req.headers,
      bodyText,
      json,
    };
    this.requests.push(recorded);
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i];
      if (w && this.requests.length >= w.count) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }

    const route = this.routes.find(
      (r) =>
        r.method === recorded.method &&
        (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    let answer: ScriptedResponse;
    try {
      answer = route ? await route.handler(recorded) : { status: 404, body: 'no route' };
    } catch (e) {
      answer = { status: 500, body: `fake server handler failed: ${String(e)}` };
    }
    if (answer.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (answer.delayMs) await realDelay(answer.delayMs);
    if (this.closed || res.destroyed) return;
    const headers: Record<string, string> = { ...answer.headers };
    let payload = '';
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json';
    } else if (answer.body !== undefined) {
      payload = answer.body;
      headers['content-type'] ??= 'text/plain; charset=utf-8';
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}

/** A remote configuration that holds one value for "game_server_url" and never fails. */
export function staticRemoteConfig(serverUrl: string): RemoteConfigAdapter {
  return {
    setConfigSettings: () => Promise.resolve(),
    setDefaults: () => Promise.resolve(),
    fetchAndActivate: () => Promise.resolve(true),
    getString: (key) => (key === 'game_server_url' ? serverUrl : ''),
  };
}

/** Runs the real start-up resolution of the server URL with the fake server's origin configured. */
export async function pointAppConfigAt(srv: FakeServer | string): Promise<void> {
  const origin = typeof srv === 'string' ? srv : srv.origin;
  await AppConfig.initialize(() => Promise.resolve(staticRemoteConfig(origin)));
}
