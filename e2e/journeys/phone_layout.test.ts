// Phone-sized windows: touch areas of at least 48 x 48 px (also in the dialogs and the lobby),
// the race with the keyboard open, the results figures at 360 px, the dashboard in landscape
// and the country search.
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../lib/fixtures.ts';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  titled,
  continueAsGuest,
  openApp,
  settled,
  typeRace,
  typeWords,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

const MIN_TOUCH = 48;

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The pressable element's box (its touch area) and that of what it draws inside it. */
async function touchAndDrawn(
  control: Locator,
): Promise<{ touch: [number, number]; drawn: [number, number] }> {
  return control.evaluate((el) => {
    const t = el.getBoundingClientRect();
    const d = (el.firstElementChild ?? el).getBoundingClientRect();
    return { touch: [t.width, t.height], drawn: [d.width, d.height] };
  });
}

/** A control drawn `drawn` px square whose touch area reaches 48 x 48 around it. */
async function expectSquareTarget(control: Locator, drawn: number): Promise<void> {
  const box = await touchAndDrawn(control);
  assert.deepEqual(box.drawn, [drawn, drawn], 'drawn size unchanged');
  assert.ok(
    box.touch[0] >= MIN_TOUCH && box.touch[1] >= MIN_TOUCH,
    `touch area ${box.touch.join(' x ')}`,
  );
}

/**
 * Presses a button from a component library just outside what it draws: below its bottom
 * edge, within the band that makes its touch area 48 px tall.
 */
async function pressJustOutside(page: Page, control: Locator): Promise<void> {
  const b = await control.boundingBox();
  assert.ok(b, 'the control is on screen');
  assert.ok(b.height < MIN_TOUCH, `drawn ${b.height} px tall: there is a band below it`);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height + (MIN_TOUCH - b.height) / 2 - 1);
}

/**
 * The visible controls (buttons, tabs, switches, inputs, menus) smaller than 48 px either way,
 * as "name width x height". Controls from the component library that sit in a touch margin
 * of their own are checked by pressing beside them instead (`pressJustOutside`).
 */
function undersized(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const selector =
      'button, input, textarea, [role="button"], [role="tab"], [role="switch"], [role="combobox"], [role="menuitem"]';
    for (const el of document.querySelectorAll(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < min || r.height < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
        out.push(`${name} ${Math.round(r.width)} x ${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TOUCH);
}

/** Top and bottom of the first visible element with this test id. */
function verticalBox(page: Page, testId: string): Promise<{ top: number; bottom: number }> {
  return page
    .getByTestId(testId)
    .filter({ visible: true })
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
}

/** A phone in landscape, and the same with the keyboard open. */
const WINDOWS = [
  [915, 412],
  [915, 200],
] as const;

/**
 * The first visible match of `target` can be brought fully into a window `height` tall, by
 * scrolling where the page scrolls.
 */
async function expectReachable(
  page: Page,
  target: string | Locator,
  height: number,
): Promise<void> {
  const control = (typeof target === 'string' ? button(page, target) : target)
    .filter({ visible: true })
    .first();
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  assert.ok(box, `${String(target)} is drawn`);
  assert.ok(
    box.y >= 0 && box.y + box.height <= height + 0.5,
    `${String(target)} at ${box.y}-${box.y + box.height} in a window ${height} tall`,
  );
}

test.describe('phone layout', () => {
  test('small controls have 48 px touch areas; the race keeps its input above the keyboard', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, server.origin);
    await continueAsGuest(page);

    await expectSquareTarget(button(page, 'Menu'), 44);
    assert.deepEqual(await undersized(page), [], 'dashboard');

    await titled(page, 'Tournament').click();
    await settled(page);
    await pressJustOutside(page, button(page, 'Got it'));
    await expect(page.getByRole('button', { name: 'Got it' })).toBeHidden();

    await button(page, 'Menu').click();
    await settled(page);
    assert.deepEqual(await undersized(page), [], 'drawer');
    await button(page, 'Logout').click();
    await settled(page);
    await pressJustOutside(page, button(page, 'CANCEL'));
    await expect(page.getByRole('button', { name: 'CANCEL', exact: true })).toBeHidden();
    await page.keyboard.press('Escape');
    await page.mouse.click(350, 400);
    await expect(page.getByRole('button', { name: 'Logout' })).toBeHidden();

    await titled(page, 'Duel Mode').click();
    await expectSquareTarget(button(page, 'Back'), 44);

    await waitForRaceStart(page);
    await expectSquareTarget(button(page, 'Leave race'), 40);
    assert.deepEqual(await undersized(page), [], 'race');
    await page.getByTestId('race-input').click();
    // The keyboard takes the lower part of the screen: what is left is the page's window.
    for (const [width, height] of [
      [360, 330],
      [915, 200],
    ] as const) {
      await page.setViewportSize({ width, height });
      await typeWords(page, { maxWords: 2, delay: 40 });
      await settled(page);
      const input = await verticalBox(page, 'race-input');
      const text = await verticalBox(page, 'race-remaining');
      assert.ok(input.top >= 0 && input.bottom <= height, `input ${input.top}-${input.bottom}`);
      assert.ok(text.top >= 0 && text.bottom <= input.top, `text ${text.top}-${text.bottom}`);
      await shot(page, `race-keyboard-${width}x${height}`);
    }

    await page.setViewportSize({ width: 360, height: 740 });
    // Whether this first race raises the level depends on how fast it was typed (on a busy
    // machine it may fall short): the server's score credit says which it did.
    const credited = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/highscore'),
    );
    await typeRace(page, { delay: 30 });
    await waitForResults(page);
    const credit = (await (await credited).json()) as { leveledUp?: boolean };
    const awesome = button(page, 'Awesome!');
    if (credit.leveledUp === true) {
      // The level-up overlay's button too.
      await awesome.waitFor();
      await settled(page);
      assert.deepEqual(await undersized(page), [], 'level-up');
      await awesome.click();
      await settled(page);
    } else {
      console.log('[phone layout] the first race did not raise the level: no level-up to audit');
      await expect(page.getByText(/LEVEL 1/).first()).toBeVisible();
      await expect(awesome).toBeHidden();
    }
    await expectSquareTarget(button(page, 'Back to home'), 40);
    assert.deepEqual(await undersized(page), [], 'results');

    // The three large figures: each within its column, none running into the next.
    const figures = await page.evaluate(() =>
      ['WPM', 'RAW', 'ACC'].map((label) => {
        const stat = [...document.querySelectorAll(`[aria-label^="${label} "]`)].find(
          (e) => e.getBoundingClientRect().width > 0,
        );
        // The first text inside is the figure as shown (a full-size copy for measuring follows).
        const shown = stat?.querySelector('[dir="auto"]') ?? stat;
        const range = document.createRange();
        range.selectNodeContents(shown ?? document.body);
        const ink = range.getBoundingClientRect();
        const column = stat?.getBoundingClientRect();
        return {
          label,
          text: shown?.textContent ?? '',
          left: ink.left,
          right: ink.right,
          columnLeft: column?.left ?? 0,
          columnRight: column?.right ?? 0,
        };
      }),
    );
    await shot(page, 'results-360');
    for (const f of figures) {
      assert.ok(
        f.left >= f.columnLeft && f.right <= f.columnRight,
        `${f.label} "${f.text}" ${f.left}-${f.right} outside ${f.columnLeft}-${f.columnRight}`,
      );
    }
    for (let i = 1; i < figures.length; i++) {
      const [a, c] = [figures[i - 1], figures[i]];
      assert.ok(a && c && a.right < c.left, `${a?.label} runs into ${c?.label}`);
    }
    assert.deepEqual(errors, []);
  });

  test("the dialogs' buttons and the lobby take presses within 48 px", async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp(page, server.origin);
    await continueAsGuest(page);

    // About, from the drawer: "Close".
    await button(page, 'Menu').click();
    await settled(page);
    await button(page, 'About').click();
    await settled(page);
    await pressJustOutside(page, button(page, 'Close'));
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeHidden();

    // A guest's logout dialog: "Register" leads to the profile instead.
    await button(page, 'Menu').click();
    await settled(page);
    await button(page, 'Logout').click();
    await settled(page);
    await pressJustOutside(page, button(page, 'Register'));
    await expect(
      page.getByRole('heading', { name: 'Profile' }).filter({ visible: true }),
    ).toBeVisible();

    // The delete-account dialog: its buttons are drawn 48 px tall.
    await page.getByRole('tab', { name: 'Home' }).click();
    await button(page, 'Menu').click();
    await settled(page);
    await button(page, 'Settings').click();
    await titled(page, 'Delete account').click();
    await page.getByLabel('Username', { exact: true }).waitFor();
    await settled(page);
    assert.deepEqual(await undersized(page), [], 'delete-account dialog');
    await button(page, 'Cancel').click();
    await expect(page.getByLabel('Username', { exact: true })).toBeHidden();
    await button(page, 'Back').click();

    // The lobby of a private race.
    await titled(page, 'Race a Friend').click();
    await page.getByTestId('lobby-code').filter({ visible: true }).waitFor();
    await settled(page);
    assert.deepEqual(await undersized(page), [], 'lobby');
    // The creator's own row is marked.
    await expect(page.getByTestId('lobby-racer').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByTestId('lobby-you').filter({ visible: true })).toBeVisible();
    assert.deepEqual(errors, []);
  });

  test('landscape and short windows: versus, matchmaking, the lobby, the results and the dashboard fit', async ({
    server,
    launchServer,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);

    // The versus screen, measured the moment its cards are drawn (it hands over to the race
    // seconds later, however busy the machine): each avatar and tag inside its card.
    for (const [width, height] of WINDOWS) {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => {
        const w = window as unknown as { __versus?: Promise<string[]> };
        w.__versus = new Promise((resolve) => {
          const check = () => {
            const cards = [...document.querySelectorAll('[data-testid="versus-card"]')];
            if (cards.length < 2) return false;
            const out: string[] = [];
            for (const card of cards) {
              const c = card.getBoundingClientRect();
              for (const part of card.querySelectorAll('[data-testid^="versus-card-"]')) {
                const r = part.getBoundingClientRect();
                if (r.top < c.top || r.bottom > c.bottom || r.left < c.left || r.right > c.right)
                  out.push(
                    `${part.getAttribute('data-testid')} ${r.top}-${r.bottom} in ${c.top}-${c.bottom}`,
                  );
              }
            }
            resolve(out);
            return true;
          };
          if (check()) return;
          const watch = new MutationObserver(() => {
            if (check()) watch.disconnect();
          });
          watch.observe(document.body, { subtree: true, childList: true });
        });
      });
      await titled(page, 'Versus Bot').click();
      await page.getByText('BOT MATCH').filter({ visible: true }).waitFor();
      // The picture once its names have faded in (or the race, should the machine be slower
      // than the screen's few seconds: the measure above stands either way).
      await page.waitForFunction(() => {
        const label = [...document.querySelectorAll('div')].find(
          (e) => e.textContent === 'BOT MATCH' && e.children.length === 0,
        );
        if (!label) return true;
        for (let e: Element | null = label; e; e = e.parentElement)
          if (getComputedStyle(e).opacity !== '1') return false;
        return true;
      });
      await shot(page, `versus-${width}x${height}`);
      const spills = await page.evaluate(
        () => (window as unknown as { __versus: Promise<string[]> }).__versus,
      );
      assert.deepEqual(spills, [], `versus at ${width} x ${height}`);
      // Out of the race: before its start at once, after it through the leave dialog.
      await button(page, 'Leave race').click();
      const leave = button(page, 'Leave');
      const home = titled(page, 'Versus Bot');
      await expect(leave.or(home).first()).toBeVisible();
      if (await leave.isVisible()) await leave.click();
      await home.waitFor();
    }

    // A race to the results, then the results in both windows.
    await page.setViewportSize({ width: 915, height: 412 });
    await titled(page, 'Versus Bot').click();
    await waitForRaceStart(page);
    await typeRace(page);
    await waitForResults(page);
    const awesome = button(page, 'Awesome!');
    if (await awesome.isVisible()) await awesome.click();
    for (const [width, height] of WINDOWS) {
      await page.setViewportSize({ width, height });
      await settled(page);
      await expectReachable(page, 'Back to home', height);
      await shot(page, `results-${width}x${height}`);
    }
    await button(page, 'Back to home').click();

    // The dashboard: a play card can be reached in each short window.
    for (const [width, height] of [...WINDOWS, [360, 330]] as const) {
      await page.setViewportSize({ width, height });
      await settled(page);
      await expectReachable(page, titled(page, 'Versus Bot'), height);
      const title = titled(page, 'Versus Bot').getByText('Versus Bot', { exact: true });
      const cut = await title.evaluate((e) => e.scrollWidth > e.clientWidth);
      assert.equal(cut, false, `the card's title is cut at ${width} x ${height}`);
      await shot(page, `dashboard-${width}x${height}`);
    }

    // The lobby: its code and every racer can be reached.
    for (const [width, height] of [...WINDOWS, [360, 330]] as const) {
      await page.setViewportSize({ width, height });
      if (width === WINDOWS[0][0] && height === WINDOWS[0][1]) {
        await titled(page, 'Race a Friend').click();
      }
      await page.getByTestId('lobby-code').filter({ visible: true }).waitFor();
      await settled(page);
      await expectReachable(page, page.getByTestId('lobby-code'), height);
      await expectReachable(page, page.getByTestId('lobby-racer'), height);
      await shot(page, `lobby-${width}x${height}`);
    }
    await button(page, 'Leave the race').click();
    await titled(page, 'Versus Bot').waitFor();

    // Matchmaking while it searches: a server whose bot comes late.
    const slow = await launchServer({ env: { MATCHMAKING_BOT_AFTER_S: '600' } });
    const other = await newPhone();
    const searching = await other.newPage();
    await openApp(searching, slow.origin);
    await continueAsGuest(searching);
    await titled(searching, 'Duel Mode').click();
    for (const [width, height] of WINDOWS) {
      await searching.setViewportSize({ width, height });
      await searching.getByTestId('matchmaking-radar').filter({ visible: true }).waitFor();
      await settled(searching);
      await shot(searching, `matchmaking-${width}x${height}`);
      const radar = await searching
        .getByTestId('matchmaking-radar')
        .filter({ visible: true })
        .first()
        .boundingBox();
      assert.ok(radar, 'the radar is drawn');
      assert.ok(
        radar.y >= 0 && radar.y + radar.height <= height && radar.x + radar.width <= width,
        `radar ${JSON.stringify(radar)} in ${width} x ${height}`,
      );
    }
    assert.deepEqual(errors, []);
  });

  test('the dashboard shows every card title in a landscape window; countries can be searched', async ({
    server,
    newPhone,
  }) => {
    const ctx = await newPhone();
    const page = await ctx.newPage();
    const errors = watchErrors(page);
    await openApp(page, server.origin);
    await continueAsGuest(page);

    for (const [width, height] of [
      [915, 412],
      [740, 360],
    ] as const) {
      await page.setViewportSize({ width, height });
      await settled(page);
      const tabBarTop = await page
        .getByRole('tab', { name: 'Home' })
        .evaluate((e) => e.getBoundingClientRect().top);
      for (const title of ['Duel Mode', 'Versus Bot', 'Tournament', 'Leaderboard']) {
        const box = await titled(page, title).getByText(title, { exact: true }).boundingBox();
        assert.ok(box, `${title} is drawn`);
        assert.ok(
          box.y >= 0 && box.y + box.height <= tabBarTop && box.x + box.width <= width,
          `${title} at ${box.x},${box.y} in ${width} x ${height} (tab bar at ${tabBarTop})`,
        );
      }
      await shot(page, `dashboard-landscape-${width}x${height}`);
    }

    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('combobox', { name: 'Country' }).click();
    const search = page.getByLabel('Search countries');
    await search.waitFor();
    await search.fill('germ');
    await expect(page.getByRole('menuitem')).toHaveText(['Germany']);
    await search.fill('kingdom');
    await expect(page.getByRole('menuitem')).toHaveText(['United Kingdom']);
    await shot(page, 'country-search');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('combobox', { name: 'Country' })).toContainText('United Kingdom');
    await visible(page, 'Save Changes').waitFor();

    await page.getByRole('tab', { name: 'Home' }).click();
    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    await settled(page);
    await pressJustOutside(page, button(page, 'Logout anyway'));
    await button(page, 'Continue as Guest').waitFor();
    assert.deepEqual(errors, []);
  });
});
