import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long a browser may keep a preflight answer. */
export const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Lets web clients served from the listed origins call the API. Exact matches only: the API
 * trusts bearer tokens the browser holds, so no wildcard. Other origins get no CORS headers and
 * the browser keeps the answers from them.
 */
export function corsHook(allowed: ReadonlySet<string>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (allowed.size === 0) return;
    // The answer depends on the Origin whether or not it is allowed: caches must keep them apart.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
  };
}

/**
 * Browsers apply no CORS to WebSockets, so any page could open a race link with a token it got
 * hold of: only the server's own pages and the allowed origins may. Native apps send no Origin.
 */
export function socketOriginAllowed(
  request: FastifyRequest,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  const host = request.headers.host?.toLowerCase();
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" and other opaque origins
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // The scheme is left out: behind a TLS proxy the page is https while this server sees http.
  const defaultPort = url.protocol === 'https:' ? ':443' : ':80';
  return url.host === host || url.host === host.replace(new RegExp(`${defaultPort}$`), '');
}
