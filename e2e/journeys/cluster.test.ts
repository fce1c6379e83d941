// Duels on the reference cluster (three processes behind nginx, Redis, PostgreSQL): two players
// served by different processes are matched and see the same results; and a race survives the
// SIGKILL of the process that runs its room. Each player is credited once, as the database shows.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from '@playwright/test';
import {
  CLUSTER_RACE_SECONDS,
  clusterUnavailable,
  expect,
  pinRestCalls,
  test,
  type TestCluster,
} from '../lib/cluster.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  resultRows,
  storedUsername,
  typeRace,
  waitForRaceStart,
  waitForResults,
  watchForText,
} from '../lib/flows.ts';

test.skip(clusterUnavailable !== null, clusterUnavailable ?? '');

interface StoredResult {
  username: string;
  roomId: string;
  place: number;
  wpm: number;
  finished: boolean;
  coins: number;
  credited: boolean;
  /** The account's balance: a new guest's coins come from this one race only. */
  balance: number;
  /** Every result the account has. */
  results: number;
}

async function storedResults(cluster: TestCluster, names: string[]): Promise<StoredResult[]> {
  const { rows } = await cluster.db.query<StoredResult>(
    `SELECT u.username, r.room_id AS "roomId", r.place, r.wpm, r.finished, r.coins,
            r.coins_credited_at IS NOT NULL AS credited, u.coins::int AS balance,
            (SELECT count(*)::int FROM race_results x WHERE x.user_id = u.id) AS results
       FROM users u JOIN race_results r ON r.user_id = u.id
      WHERE lower(u.username) = ANY($1)
      ORDER BY r.place`,
    [names.map((n) => n.toLowerCase())],
  );
  return rows;
}

/** Polls the database until both racers' results are stored and their coins credited. */
async function creditedResults(cluster: TestCluster, names: string[]): Promise<StoredResult[]> {
  let rows: StoredResult[] = [];
  await expect
    .poll(
      async () => {
        rows = await storedResults(cluster, names);
        return rows.length === 2 && rows.every((r) => r.credited);
      },
      { timeout: 40_000 },
    )
    .toBe(true)
    .catch(() => {
      throw new Error(`stored results never all credited: ${JSON.stringify(rows)}`);
    });
  return rows;
}

/** The results screen's rows in lower case, to be compared with the stored names. */
async function lowerResultRows(page: Page): Promise<string[]> {
  return (await resultRows(page)).map((l) => l.toLowerCase());
}

/**
 * Waits until both results screens list the same rows, places and speeds alike, in the order
 * and with the names the database ranks.
 */
async function sameResultsOnBoth(a: Page, b: Page, rows: StoredResult[]): Promise<void> {
  const ordinal = ['1st', '2nd'];
  const ranked = rows.map((r) => `${ordinal[r.place - 1]}: ${r.username.toLowerCase()}`);
  let shown: { a: string[]; b: string[] } = { a: [], b: [] };
  await expect
    .poll(async () => {
      shown = { a: await lowerResultRows(a), b: await lowerResultRows(b) };
      return (
        JSON.stringify(shown.a) === JSON.stringify(shown.b) &&
        JSON.stringify(shown.a.map((row) => row.replace(/, \d+ wpm$/, ''))) ===
          JSON.stringify(ranked)
      );
    })
    .toBe(true)
    .catch(() => {
      throw new Error(`results shown ${JSON.stringify(shown)}, stored ${JSON.stringify(ranked)}`);
    });
}

/** Asserts the database's account of one duel: one result each, one room, coins credited once. */
function assertCreditedOnce(rows: StoredResult[]): void {
  assert.equal(rows.length, 2);
  assert.deepEqual(
    rows.map((r) => r.place),
    [1, 2],
  );
  assert.equal(rows[0]?.roomId, rows[1]?.roomId);
  for (const r of rows) {
    assert.equal(r.results, 1, `${r.username} has ${r.results} results`);
    assert.ok(r.coins > 0, `${r.username} earned ${r.coins} coins`);
    assert.equal(r.balance, r.coins, `${r.username}'s balance against the race's coins`);
  }
}

/**
 * Records, page-side, whether the page ever showed an error: a "could not …" or "went wrong"
 * message or an alert dialog (one shown only briefly between screens is caught too).
 */
async function watchErrorScreens(page: Page): Promise<() => Promise<string | null>> {
  await page.evaluate(() => {
    const w = window as unknown as { __errorShown?: string | null };
    w.__errorShown ??= null;
    const check = () => {
      const text = document.body.innerText;
      const m = /[^\n]*(could ?n[o’']t|went wrong)[^\n]*/i.exec(text);
      if (m && w.__errorShown === null) w.__errorShown = m[0];
      if (w.__errorShown === null && document.querySelector('[role="alertdialog"]'))
        w.__errorShown = 'an alert dialog';
    };
    check();
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { __errorShown?: string | null }).__errorShown ?? null,
    );
}

/** Two new guests on the cluster's address, matched into one duel and on the race screen. */
async function duel(
  cluster: TestCluster,
  newPhone: () => Promise<BrowserContext>,
  before?: (ca: BrowserContext, cb: BrowserContext) => Promise<void>,
): Promise<{
  a: Page;
  b: Page;
  names: [string, string];
  errors: string[];
  shown: [() => Promise<string | null>, () => Promise<string | null>];
}> {
  const [ca, cb] = await Promise.all([newPhone(), newPhone()]);
  await before?.(ca, cb);
  const [a, b] = await Promise.all([ca.newPage(), cb.newPage()]);
  const errors = [...watchErrors(a), ...watchErrors(b)];
  await Promise.all([openApp(a, cluster.url), openApp(b, cluster.url)]);
  const shown = await Promise.all([watchErrorScreens(a), watchErrorScreens(b)]);
  await Promise.all([continueAsGuest(a), continueAsGuest(b)]);
  const names: [string, string] = [await storedUsername(a), await storedUsername(b)];
  const [foundA, foundB] = await Promise.all([
    watchForText(a, 'Opponent found!'),
    watchForText(b, 'Opponent found!'),
  ]);
  await a.getByRole('button', { name: 'Duel Mode' }).click();
  await b.getByRole('button', { name: 'Duel Mode' }).click();
  await Promise.all([foundA(), foundB()]);
  await Promise.all([waitForRaceStart(a), waitForRaceStart(b)]);
  return { a, b, names, errors, shown };
}

test.describe('cluster', () => {
  test('two players served by different processes race one duel', async ({ cluster, newPhone }) => {
    const [first, second] = cluster.servers;
    assert.ok(first && second);
    const sent: string[][] = [];
    const { a, b, names, errors, shown } = await duel(cluster, newPhone, async (ca, cb) => {
      sent.push(await pinRestCalls(ca, first.origin), await pinRestCalls(cb, second.origin));
    });
    // Each player's matchmaking went to its own process: the pairing crossed processes.
    for (const calls of sent)
      assert.ok(
        calls.some((c) => c.startsWith('POST') && c.includes('matchmaking')),
        `calls sent: ${calls.join(', ')}`,
      );

    await Promise.all([typeRace(a), typeRace(b)]);
    await Promise.all([waitForResults(a), waitForResults(b)]);

    const rows = await creditedResults(cluster, names);
    assertCreditedOnce(rows);
    assert.ok(rows.every((r) => r.finished));
    await sameResultsOnBoth(a, b, rows);
    await Promise.all([shot(a, 'cluster-results-a'), shot(b, 'cluster-results-b')]);
    for (const errorShown of shown) assert.equal(await errorShown(), null);
    assert.deepEqual(errors, []);
  });

  test("a race survives the SIGKILL of its room's process", async ({ cluster, newPhone }) => {
    const { a, b, names, errors, shown } = await duel(cluster, newPhone);
    const liveKey = `${cluster.prefix}live:${names[0]}`;
    let roomId = '';
    await expect
      .poll(async () => (roomId = (await cluster.redis.get(liveKey)) ?? ''), { timeout: 20_000 })
      .not.toBe('');

    // Both links reach one process, which then runs the room: wait until the owner is it.
    let owner = '';
    let victim = { origin: '', metrics: '', pid: -1 };
    await expect
      .poll(
        async () => {
          owner = (await cluster.redis.hget(`${cluster.prefix}owner`, roomId)) ?? '';
          if (!owner) return -1;
          victim = await cluster.serverOf(owner);
          const metrics = await (await fetch(victim.metrics)).text();
          return Number(/^keystrel_race_links_open (\d+)/m.exec(metrics)?.[1] ?? -1);
        },
        { timeout: 20_000 },
      )
      .toBe(2);

    await Promise.all([typeRace(a, { maxWords: 2 }), typeRace(b, { maxWords: 2 })]);
    process.kill(victim.pid, 'SIGKILL');
    const killedAt = Date.now();
    let newOwner = '';
    await expect
      .poll(
        async () => {
          newOwner = (await cluster.redis.hget(`${cluster.prefix}owner`, roomId)) ?? '';
          return newOwner !== '' && newOwner !== owner;
        },
        { timeout: 20_000, intervals: [50] },
      )
      .toBe(true);
    const takeOverMs = Date.now() - killedAt;
    const heir = await cluster.serverOf(newOwner);
    assert.notEqual(heir.pid, victim.pid);
    console.log(`[cluster] room ${roomId} taken over ${takeOverMs} ms after the SIGKILL`);

    // A types to the end; B stops early, so the race ends on the clock.
    await Promise.all([typeRace(a), typeRace(b, { maxWords: 2 })]);
    await waitForResults(a);
    await waitForResults(b, (CLUSTER_RACE_SECONDS + 30) * 1000);

    const rows = await creditedResults(cluster, names);
    // B's last words may have reached only the dead process; its link's new connection
    // repeated them, so B earns coins too.
    assertCreditedOnce(rows);
    assert.deepEqual(
      rows.map((r) => [r.username.toLowerCase(), r.finished]),
      [
        [names[0].toLowerCase(), true],
        [names[1].toLowerCase(), false],
      ],
    );
    await sameResultsOnBoth(a, b, rows);
    await Promise.all([shot(a, 'cluster-takeover-a'), shot(b, 'cluster-takeover-b')]);
    for (const errorShown of shown) assert.equal(await errorShown(), null);
    assert.deepEqual(errors, []);
  });
});
