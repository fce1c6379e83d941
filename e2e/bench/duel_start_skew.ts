// How far apart the two racers of a duel start: plays DUELS duels between two new guests in
// Chromium against the real server and prints, for each, how many milliseconds apart the two
// race inputs became editable and whether both screens showed 3, 2, 1 and "GO!"; then the
// median and the worst.
//
//   node --import tsx e2e/bench/duel_start_skew.ts      (or: npm run bench:skew -w e2e)
//
// Settings (environment): DUELS (10), START_DELAY_S (the server's lead from match to start,
// 9 by default, as the server's), E2E_WEB_ROOT (the web build to serve; app/dist by default).
import { launchBrowser, phoneContext, startServer } from '../lib/harness.ts';
import { duelToStart, startSkew } from '../lib/duel_start.ts';

const DUELS = Math.min(50, Math.max(1, Number(process.env.DUELS ?? 10)));
const FULL = ['3', '2', '1', 'GO!'];

const server = await startServer({
  env: { START_DELAY_S: process.env.START_DELAY_S ?? '9', MATCHMAKING_BOT_AFTER_S: '30' },
});
const browser = await launchBrowser();
const skews: number[] = [];
try {
  for (let i = 1; i <= DUELS; i++) {
    const contexts = await Promise.all([phoneContext(browser), phoneContext(browser)]);
    try {
      const duel = await duelToStart(contexts, server.origin).catch((e: unknown) => {
        console.log(`duel ${i}: did not start (${String(e).split('\n')[0]})`);
        return undefined;
      });
      if (!duel) continue;
      const { records } = duel;
      const skew = startSkew(records);
      const full = records.map((r) =>
        r.countdown.join(',') === FULL.join(',') ? 'full' : r.countdown.join(','),
      );
      if (skew === undefined) {
        console.log(`duel ${i}: an input never opened`);
      } else {
        skews.push(skew);
        console.log(`duel ${i}: ${skew.toFixed(1)} ms apart, countdown ${full.join(' / ')}`);
      }
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  }
} finally {
  await browser.close();
  await server.dispose();
}
skews.sort((a, b) => a - b);
const mid = skews.length / 2;
const median =
  skews.length === 0
    ? NaN
    : skews.length % 2 === 1
      ? (skews[Math.floor(mid)] ?? NaN)
      : ((skews[mid - 1] ?? NaN) + (skews[mid] ?? NaN)) / 2;
console.log(
  `start skew over ${skews.length} duels: median ${median.toFixed(1)} ms, worst ${(skews.at(-1) ?? NaN).toFixed(1)} ms`,
);
