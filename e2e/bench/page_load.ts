// First load of the web client as a cheap phone on a slow link meets it: a cold cache, a
// Fast-3G-like link (1.6 Mbps down, 750 kbps up, 150 ms round trip) and 4× CPU throttling.
// Prints the bytes by kind (as sent over the wire and once decoded) until the login is
// clickable and until the network is quiet, and the time until "Continue as Guest" can be
// clicked; the median of BENCH_RUNS cold loads.
//
//   node --import tsx e2e/bench/page_load.ts      (or: npm run bench:load -w e2e)
//
// Settings (environment): BENCH_RUNS (3), BENCH_CPU_THROTTLE (4), BENCH_DOWN_KBPS (1600),
// BENCH_UP_KBPS (750), BENCH_RTT_MS (150), E2E_WEB_ROOT (the build to serve; app/dist),
// E2E_SERVER_DIR (another copy of the server, for a "before").
import type { CDPSession } from 'playwright-core';
import { launchBrowser, startServer, WEB_ROOTS } from '../lib/harness.ts';

const RUNS = Math.max(1, Math.min(10, Number(process.env.BENCH_RUNS ?? 3)));
const CPU = Number(process.env.BENCH_CPU_THROTTLE ?? 4);
const DOWN_KBPS = Number(process.env.BENCH_DOWN_KBPS ?? 1600);
const UP_KBPS = Number(process.env.BENCH_UP_KBPS ?? 750);
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 150);
/** Bounds of one load: a page that never gets there is reported, not waited on for ever. */
const CLICKABLE_MAX_MS = 120_000;
const QUIET_MAX_MS = 60_000;

interface Transfer {
  kind: string;
  url: string;
  wire: number;
  decoded: number;
  encoding: string;
  cache: string;
  done: boolean;
  /** Finished before the login was clickable. */
  early: boolean;
}

interface Load {
  clickableMs: number;
  transfers: Transfer[];
}

function kindOf(type: string, url: string, mime: string): string {
  if (url.endsWith('.wasm') || mime === 'application/wasm') return 'wasm';
  if (type === 'Script') return 'script';
  if (type === 'Font') return 'font';
  if (type === 'Document') return 'document';
  if (type === 'Image') return 'image';
  if (type === 'Stylesheet') return 'style';
  if (type === 'Fetch' || type === 'XHR') return url.includes('/api/') ? 'api' : 'fetch';
  return type.toLowerCase() || 'other';
}

async function loadOnce(origin: string): Promise<Load> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (r) => r.abort());
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RTT_MS,
      downloadThroughput: (DOWN_KBPS * 1000) / 8,
      uploadThroughput: (UP_KBPS * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

    const byId = new Map<string, Transfer>();
    let clickable = false;
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      byId.set(e.requestId, {
        kind: kindOf(e.type, e.response.url, e.response.mimeType),
        url: e.response.url,
        wire: 0,
        decoded: 0,
        encoding: h['content-encoding'] ?? 'none',
        cache: h['cache-control'] ?? '',
        done: false,
        early: false,
      });
    });
    cdp.on('Network.dataReceived', (e) => {
      const t = byId.get(e.requestId);
      if (t) t.decoded += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = byId.get(e.requestId);
      if (!t) return;
      t.wire = e.encodedDataLength;
      t.done = true;
      t.early = !clickable;
    });

    const start = Date.now();
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: CLICKABLE_MAX_MS });
    // Actionable: visible, stable, enabled and receiving events (a trial click does not click).
    await page
      .getByRole('button', { name: 'Continue as Guest' })
      .click({ trial: true, timeout: CLICKABLE_MAX_MS });
    const clickableMs = Date.now() - start;
    clickable = true;
    // Quiet: every transfer seen has finished and none began for a second (bounded).
    const quietBy = Date.now() + QUIET_MAX_MS;
    let seen = -1;
    let stableSince = Date.now();
    while (Date.now() < quietBy) {
      const all = [...byId.values()];
      if (all.length !== seen || all.some((t) => !t.done)) {
        seen = all.length;
        stableSince = Date.now();
      } else if (Date.now() - stableSince >= 1000) break;
      await page.waitForTimeout(250);
    }
    await context.close();
    return { clickableMs, transfers: [...byId.values()] };
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const server = await startServer();
  try {
    console.log(
      `web root ${process.env.E2E_WEB_ROOT ?? WEB_ROOTS.plain}; ${DOWN_KBPS} kbps down, ` +
        `${UP_KBPS} kbps up, ${RTT_MS} ms RTT, ${CPU}× CPU, ${RUNS} cold loads`,
    );
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      const l = await loadOnce(server.origin);
      console.log(`  load ${i + 1}: login clickable after ${(l.clickableMs / 1000).toFixed(2)} s`);
      loads.push(l);
    }
    const pick = loads.find((l) => l.clickableMs === median(loads.map((x) => x.clickableMs)));
    if (!pick) return;
    const kinds = [...new Set(pick.transfers.map((t) => t.kind))].sort();
    const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
    console.log(
      `\nlogin clickable: median ${(median(loads.map((l) => l.clickableMs)) / 1000).toFixed(2)} s`,
    );
    console.log(`(bytes of the median load; wire = as sent, decoded = after decompression)\n`);
    console.log(
      row([
        'kind',
        'files',
        'before clickable: wire / decoded',
        'whole first load: wire / decoded',
        'encodings',
      ]),
    );
    console.log(row(['---', '---', '---', '---', '---']));
    const total = { files: 0, ew: 0, ed: 0, w: 0, d: 0 };
    for (const k of kinds) {
      const ts = pick.transfers.filter((t) => t.kind === k);
      const early = ts.filter((t) => t.early);
      const sum = (xs: Transfer[], f: 'wire' | 'decoded') => xs.reduce((a, t) => a + t[f], 0);
      const enc = [...new Set(ts.map((t) => t.encoding))].join(', ');
      total.files += ts.length;
      total.ew += sum(early, 'wire');
      total.ed += sum(early, 'decoded');
      total.w += sum(ts, 'wire');
      total.d += sum(ts, 'decoded');
      console.log(
        row([
          k,
          String(ts.length),
          `${kb(sum(early, 'wire'))} / ${kb(sum(early, 'decoded'))}`,
          `${kb(sum(ts, 'wire'))} / ${kb(sum(ts, 'decoded'))}`,
          enc,
        ]),
      );
    }
    console.log(
      row([
        'all',
        String(total.files),
        `${kb(total.ew)} / ${kb(total.ed)}`,
        `${kb(total.w)} / ${kb(total.d)}`,
        '',
      ]),
    );
    const caches = [...new Set(pick.transfers.filter((t) => t.kind !== 'api').map((t) => t.cache))];
    console.log(`\ncache-control seen: ${caches.map((c) => `"${c}"`).join(', ')}`);
  } finally {
    await server.dispose();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
