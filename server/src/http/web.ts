import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config';

/** Google Identity Services: its script, its button's style sheet and its frames. */
export const GSI_ORIGIN = 'https://accounts.google.com';
/** The endpoints the Firebase web SDK's remote configuration talks to. */
export const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
];

/**
 * The page's content security policy: our own origin only, plus Google's sign-in script and the
 * Firebase endpoints when the page is built to use them. react-native-web writes its styles
 * into <style> elements at run time, so inline styles stay allowed; inline scripts do not.
 * The Lottie player's WebAssembly glue builds functions from strings (`new Function`), which only
 * 'unsafe-eval' allows; without it the player also falls back to fetching its WASM from a CDN.
 * Drop 'unsafe-eval' once the page no longer carries that player.
 */
export function contentSecurityPolicy(
  config: Pick<Config, 'webGoogleSignIn' | 'webFirebase' | 'webConnectOrigins'>,
): string {
  const script = ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'"];
  const style = ["'self'", "'unsafe-inline'"];
  // A server elsewhere is reached by its REST origin and its race links' ws(s) origin.
  // blob: is the Lottie player's WASM, fetched from our origin and handed over from memory.
  const connect = [
    "'self'",
    'blob:',
    ...config.webConnectOrigins.flatMap((o) => [o, o.replace(/^http/, 'ws')]),
  ];
  const frame: string[] = [];
  if (config.webGoogleSignIn) {
    script.push(`${GSI_ORIGIN}/gsi/client`);
    style.push(`${GSI_ORIGIN}/gsi/style`);
    connect.push(`${GSI_ORIGIN}/gsi/`);
    frame.push(`${GSI_ORIGIN}/gsi/`);
  }
  if (config.webFirebase) connect.push(...FIREBASE_ORIGINS);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    `style-src ${style.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    `frame-src ${frame.length > 0 ? frame.join(' ') : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer: no type sniffing, no framing, no full URLs sent elsewhere. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Content-hashed build output (`index-<md5>.js`, `icon.<md5>@2x.png`): never changes. */
const HASHED = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED.test(path.basename(file.replace(COMPRESSED_SUFFIX, ''))) ? IMMUTABLE : REVALIDATE;
}

/**
 * For @fastify/static's setHeaders (handed the reply since version 11): the file's cache rule,
 * the precompressed copy's original's.
 */
export function setStaticHeaders(
  reply: { header(name: string, value: string): unknown },
  file: string,
): void {
  reply.header('Cache-Control', cacheControlFor(file));
}

/** Adds a token to Vary without dropping one set before (CORS sets Origin). */
export function addVary(reply: FastifyReply, token: string): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (!list.some((s) => s.toLowerCase() === token.toLowerCase())) list.push(token);
  reply.header('Vary', list.join(', '));
}

/**
 * Only real files inside the web root are served: a symbolic link (or one in the path) that
 * leads out of it is treated as missing, for the file and its precompressed copies.
 */
export function insideRoot(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  const within = (p: string) => p === realRoot || p.startsWith(realRoot + path.sep);
  return (pathName) => {
    const target = path.join(realRoot, pathName);
    for (const candidate of [target, `${target}.br`, `${target}.gz`]) {
      let real: string;
      try {
        real = realpathSync(candidate);
      } catch {
        continue; // missing: the file server answers that
      }
      if (!within(real)) return false;
    }
    return true;
  };
}
