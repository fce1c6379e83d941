// The speed a racer's screen shows against the speed the server stores for the same honest
// race, under the earlier rule (exact time on the server) and the current one (the whole
// seconds both sides agree on). The racer types at about 100 WPM and finishes at every
// millisecond of its last second; the finishing frame reaches the server `LAG_MS` later.
//
//   npx tsx bench/speed_figures.ts        (from server/; LAG_MS=60 by default)
import { exactWpm, storedWpm, wholeSecondsWpm } from '@keystrel/protocol';

const LAG_MS = Number(process.env.LAG_MS ?? 60);
const RACE_SECONDS = [15, 16, 20, 30, 40];
const PACE_WPM = 100;

const f1 = (x: number) => x.toFixed(1);
console.log(`frame travel ${LAG_MS} ms, a typist at about ${PACE_WPM} WPM`);
console.log(
  '| race | words | screen (mid-second) | stored before | stored after | worst gap before | worst gap after | finishes over 1 WPM before | after | after, no record |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const seconds of RACE_SECONDS) {
  const words = Math.round((seconds * PACE_WPM) / 60);
  let worstBefore = 0;
  let worstAfter = 0;
  let overBefore = 0;
  let overAfter = 0;
  let overNoRecord = 0;
  for (let ms = 0; ms < 1000; ms++) {
    const clientMs = seconds * 1000 + ms;
    const serverMs = clientMs + LAG_MS;
    const screen = wholeSecondsWpm(words, clientMs);
    const before = exactWpm(words, serverMs);
    const after = storedWpm(words, serverMs, Math.trunc(clientMs / 1000));
    worstBefore = Math.max(worstBefore, Math.abs(screen - before));
    worstAfter = Math.max(worstAfter, Math.abs(screen - after));
    if (Math.abs(screen - before) > 1) overBefore++;
    if (Math.abs(screen - after) > 1) overAfter++;
    // A record lost on the way: the server's own whole seconds.
    if (Math.abs(screen - storedWpm(words, serverMs)) > 1) overNoRecord++;
  }
  const mid = seconds * 1000 + 500;
  console.log(
    `| ${seconds} s | ${words} | ${f1(wholeSecondsWpm(words, mid))} | ` +
      `${f1(exactWpm(words, mid + LAG_MS))} | ` +
      `${f1(storedWpm(words, mid + LAG_MS, Math.trunc(mid / 1000)))} | ` +
      `${f1(worstBefore)} | ${f1(worstAfter)} | ${overBefore / 10} % | ${overAfter / 10} % | ${overNoRecord / 10} % |`,
  );
}
