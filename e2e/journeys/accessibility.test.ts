// Every control a player can reach has a role and a name, so screen readers announce it and
// the journeys can find it by role and name: checked on each main screen as a guest meets it.
// Then axe-core over the same screens and the rest (dialogs, the lobby, History, the profile's
// country menu): no critical or serious violation, and one main landmark and one heading 1 each.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from '../lib/fixtures.ts';
import type { Locator, Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  titled,
  continueAsGuest,
  openApp,
  settled,
  typeRace,
  typingPause,
  visible,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

// From the installed package: the journeys run offline. Evaluated rather than added as a
// script tag, which the server's content security policy refuses inline.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeFinding {
  rule: string;
  impact: string;
  count: number;
  sample: string;
}

/** What one screen gives: axe's violations and the landmarks a screen reader is offered. */
interface ScreenReport {
  findings: AxeFinding[];
  mains: number;
  headingsOne: string[];
  /** The names of the navigation landmarks a screen reader can reach. */
  navigation: string[];
}

/**
 * Runs axe on the page as it is now, and counts the main landmarks and the level-1 headings a
 * screen reader can reach (those not hidden from it).
 */
async function axeScreen(page: Page): Promise<ScreenReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown[]; html: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const findings = result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      count: v.nodes.length,
      sample: v.nodes
        .slice(0, 2)
        .map((n) => n.html.replace(/\s+/g, ' ').slice(0, 140))
        .join(' | '),
    }));
    const exposed = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      }
      return true;
    };
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(exposed).length;
    const headingsOne = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')]
      .filter(exposed)
      .map((h) => (h.textContent ?? '').trim());
    const navigation = [...document.querySelectorAll('nav, [role="navigation"]')]
      .filter(exposed)
      .map((n) => n.getAttribute('aria-label') ?? '');
    return { findings, mains, headingsOne, navigation };
  });
}

/** The table a reader of the run's log sees: screen, rule, impact, elements. */
function axeTable(reports: Map<string, ScreenReport>): string {
  const rows = ['screen | rule | impact | elements | example'];
  for (const [screen, r] of reports) {
    if (r.findings.length === 0) rows.push(`${screen} | (none) | | 0 |`);
    for (const f of r.findings)
      rows.push(`${screen} | ${f.rule} | ${f.impact} | ${f.count} | ${f.sample}`);
    rows.push(
      `${screen} | main landmarks ${r.mains}, headings 1: ${JSON.stringify(r.headingsOne)}, navigation: ${JSON.stringify(r.navigation)}`,
    );
  }
  return rows.join('\n');
}

/**
 * One main landmark and one heading 1 per screen, a dialog's title being a level below. An open
 * drawer hides the page behind it, as a modal layer does: then its navigation landmark is what a
 * screen reader reaches. On the race screen the sentence to type is the heading.
 */
function landmarksAsExpected(screen: string, r: ScreenReport): boolean {
  if (screen === 'drawer' || screen === 'logout-dialog')
    return r.mains === 0 && r.navigation.includes('Menu');
  return r.mains === 1 && r.headingsOne.length === 1;
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * The visible controls without an accessible name: elements with a control role (explicit or
 * that of their tag), focusable ones, and the outermost element of every pointer-cursor area.
 */
async function unnamedControls(page: Page): Promise<{ checked: number; missing: string[] }> {
  return page.evaluate(() => {
    const controlRoles = new Set([
      'button',
      'link',
      'tab',
      'textbox',
      'combobox',
      'menuitem',
      'switch',
      'checkbox',
      'radio',
      'searchbox',
      'slider',
    ]);
    const implicitRole = (el: Element): string => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'textarea') return 'textbox';
      if (tag === 'select') return 'combobox';
      if (tag === 'input') {
        const type = (el.getAttribute('type') ?? 'text').toLowerCase();
        if (type === 'hidden') return '';
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'button' || type === 'submit') return 'button';
        return 'textbox';
      }
      return '';
    };
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
    };
    const nameOf = (el: Element): string => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        const t = by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (t) return t;
      }
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const t = (el.labels?.[0]?.textContent ?? el.placeholder ?? '').trim();
        if (t) return t;
      }
      return (el.getAttribute('title') ?? el.textContent ?? '').trim();
    };
    const describe = (el: Element, why: string): string => {
      const html = el.outerHTML.replace(/\s+/g, ' ');
      return `${why}: ${html.slice(0, 160)}`;
    };

    const out: string[] = [];
    let checked = 0;
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el)) continue;
      const role = el.getAttribute('role') ?? implicitRole(el);
      const tabindex = el.getAttribute('tabindex');
      const focusable = tabindex !== null && Number(tabindex) >= 0;
      const pointer =
        getComputedStyle(el).cursor === 'pointer' &&
        (el.parentElement === null || getComputedStyle(el.parentElement).cursor !== 'pointer');
      const why = controlRoles.has(role)
        ? `role ${role}`
        : focusable
          ? `tabindex ${tabindex}`
          : pointer
            ? 'pointer cursor'
            : '';
      if (!why) continue;
      checked++;
      if (nameOf(el) === '') out.push(describe(el, why));
      else if (
        (focusable || pointer) &&
        !controlRoles.has(role) &&
        role !== 'dialog' &&
        role !== 'alert' &&
        // A long list's scroll area takes the focus so a keyboard can scroll it.
        role !== 'region'
      )
        out.push(describe(el, `${why} without a control role (${role || 'none'})`));
    }
    return { checked, missing: out };
  });
}

/** Audits the screen as it is now; `controls` false for a screen that offers none (versus). */
async function audit(
  page: Page,
  screen: string,
  found: Map<string, string[]>,
  controls = true,
): Promise<void> {
  // Entry animations come to rest first, so half-drawn layers are not judged.
  await settled(page);
  await shot(page, `a11y-${screen}`);
  const { checked, missing } = await unnamedControls(page);
  // Without this, a blank or wrong screen would pass simply because nothing was there to fail.
  if (controls) assert.ok(checked > 0, `${screen}: no controls found to check`);
  // Only failing screens enter the map, so an empty map means success. Screen names must differ,
  // or a later audit would overwrite an earlier one's findings.
  if (missing.length > 0) found.set(screen, missing);
}

test.describe('accessibility', () => {
  test('names every control with its role on each main screen', async ({ server, newPhone }) => {
    test.setTimeout(120_000);
    const ctx = await newPhone();
    // The journeys are compiled with kept function names, which wraps the helpers inside the
    // audit in a `__name` call that the page does not have.
    await ctx.addInitScript('globalThis.__name = (fn) => fn;');
    try {
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      const found = new Map<string, string[]>();

      await openApp(page, server.origin);
      await page.getByRole('button', { name: 'Continue as Guest' }).waitFor({ timeout: 20_000 });
      // The audit itself: an unnamed icon button and a bare clickable area are reported.
      await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.id = 'a11y-probe';
        probe.innerHTML =
          '<div role="button" tabindex="0" style="width:20px;height:20px"></div>' +
          '<div style="cursor:pointer;width:20px;height:20px"></div>';
        document.body.append(probe);
      });
      const probed = await unnamedControls(page);
      assert.equal(
        probed.missing.filter((m) => m.includes('role button')).length,
        1,
        probed.missing.join('\n'),
      );
      assert.equal(
        probed.missing.filter((m) => m.includes('pointer cursor')).length,
        1,
        probed.missing.join('\n'),
      );
      await page.evaluate(() => document.getElementById('a11y-probe')?.remove());
      await audit(page, 'login', found);
      await continueAsGuest(page);
      await audit(page, 'dashboard', found);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await audit(page, 'drawer', found);
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Logout anyway', exact: true }).waitFor();
      await audit(page, 'logout-dialog', found);
      await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
      await page.getByRole('button', { name: 'CANCEL', exact: true }).waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await page.mouse.click(380, 400);
      await page.getByRole('button', { name: 'Logout' }).waitFor({ state: 'hidden' });

      for (const tab of ['Ranks', 'History', 'Profile', 'Home']) {
        await page.getByRole('tab', { name: tab }).click();
        await settled(page);
        await audit(page, `tab-${tab.toLowerCase()}`, found);
      }

      await page.getByRole('button', { name: 'Tournament' }).click();
      await page.getByRole('button', { name: 'Got it' }).waitFor();
      await audit(page, 'coming-soon-dialog', found);
      await page.getByRole('button', { name: 'Got it' }).click();
      await page.getByRole('button', { name: 'Got it' }).waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Duel Mode' }).click();
      await page
        .getByText('Searching for opponent...')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 10_000 });
      await audit(page, 'matchmaking', found);
      await page
        .getByText('BOT MATCH')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 15_000 });
      await audit(page, 'versus', found, false);

      await waitForRaceStart(page, 40_000);
      await audit(page, 'race', found);
      // Whole words at a pace the server accepts, to reach the results quickly.
      await typeRace(page, {
        perWord: async (word) => {
          await page.keyboard.insertText(word + ' ');
          await typingPause(page, 300);
        },
      });
      await waitForResults(page);
      await audit(page, 'results', found);

      const report = [...found]
        .map(([screen, list]) => `${screen}:\n  ${list.join('\n  ')}`)
        .join('\n');
      assert.equal(report, '', `controls without a role and name:\n${report}`);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  });

  test('has no critical or serious axe violation, and one main and one heading 1, on each main screen', async ({
    server,
    newPhone,
  }) => {
    test.setTimeout(170_000);
    const ctx = await newPhone();
    try {
      const page = await ctx.newPage();
      const errors = watchErrors(page);
      const reports = new Map<string, ScreenReport>();
      const check = async (screen: string): Promise<void> => {
        await settled(page);
        reports.set(screen, await axeScreen(page));
      };

      await openApp(page, server.origin);
      await page.getByRole('button', { name: 'Continue as Guest' }).waitFor({ timeout: 20_000 });
      await check('login');
      await continueAsGuest(page);
      await check('dashboard');

      await button(page, 'Menu').click();
      await button(page, 'Logout').waitFor();
      await check('drawer');
      await button(page, 'About').click();
      await button(page, 'Close').waitFor();
      await check('about-dialog');
      await button(page, 'Close').click();
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor({ state: 'hidden' });

      await button(page, 'Menu').click();
      await button(page, 'Logout').click();
      await button(page, 'Logout anyway').waitFor();
      await check('logout-dialog');
      await button(page, 'CANCEL').click();
      await page.getByRole('button', { name: 'CANCEL', exact: true }).waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await page.mouse.click(380, 400);
      await page.getByRole('button', { name: 'Logout' }).waitFor({ state: 'hidden' });

      await button(page, 'Menu').click();
      await button(page, 'Settings').click();
      await titled(page, 'Delete account').waitFor();
      await check('settings');
      await titled(page, 'Delete account').click();
      await page.getByLabel('Username', { exact: true }).waitFor();
      await check('delete-account-dialog');
      await button(page, 'Cancel').click();
      await page.getByLabel('Username', { exact: true }).waitFor({ state: 'hidden' });
      await button(page, 'Back').click();

      await titled(page, 'Tournament').click();
      await button(page, 'Got it').waitFor();
      await check('coming-soon-dialog');
      await button(page, 'Got it').click();
      await page.getByRole('button', { name: 'Got it' }).waitFor({ state: 'hidden' });

      await titled(page, 'Race a Friend').click();
      await page.getByTestId('lobby-code').filter({ visible: true }).waitFor();
      await check('lobby');
      await button(page, 'Leave the race').click();
      await titled(page, 'Versus Bot').waitFor();

      // A duel that meets the bot: matchmaking, versus, the race, the results.
      await titled(page, 'Duel Mode').click();
      await visible(page, 'Searching for opponent...').waitFor({ timeout: 10_000 });
      await check('matchmaking');
      await visible(page, 'BOT MATCH').waitFor({ timeout: 15_000 });
      reports.set('versus', await axeScreen(page));
      await waitForRaceStart(page, 40_000);
      await check('race');
      // The race is spoken: "GO!" and the first word reach the polite live region.
      await expect
        .poll(() => page.getByTestId('race-announcement').textContent(), { timeout: 15_000 })
        .toMatch(/GO!|, then /);
      await typeRace(page, {
        perWord: async (word) => {
          await page.keyboard.insertText(word + ' ');
          await typingPause(page, 300);
        },
      });
      await waitForResults(page);
      await check('results');
      // A new player's first race raises the level: the overlay comes after the score credit.
      const awesome = page.getByRole('button', { name: 'Awesome!' });
      if (
        await awesome.waitFor({ timeout: 8_000 }).then(
          () => true,
          () => false,
        )
      ) {
        await check('level-up');
        await awesome.click();
      }
      await button(page, 'Continue').click();
      await titled(page, 'Duel Mode').waitFor();

      await page.getByRole('tab', { name: 'History' }).click();
      const raceCard = page.getByTestId('race-card-0').filter({ visible: true });
      await raceCard.waitFor({ timeout: 10_000 });
      await check('history');
      await raceCard.click();
      await button(page, 'Back').waitFor();
      await check('race-detail');
      await button(page, 'Back').click();

      await page.getByRole('tab', { name: 'Ranks' }).click();
      await visible(page, 'Your Position').waitFor({ timeout: 10_000 });
      await check('leaderboard');

      await page.getByRole('tab', { name: 'Profile' }).click();
      const country = page.getByRole('combobox', { name: 'Country' }).filter({ visible: true });
      await country.waitFor();
      await check('profile');
      await country.click();
      await page.getByLabel('Search countries').waitFor();
      await check('profile-country-menu');
      await page.keyboard.press('Escape');

      const table = axeTable(reports);
      console.log(`[axe]\n${table}`);
      const blocking = [...reports].flatMap(([screen, r]) =>
        r.findings
          .filter((f) => f.impact === 'critical' || f.impact === 'serious')
          .map((f) => `${screen}: ${f.rule} (${f.impact}, ${f.count}) ${f.sample}`),
      );
      assert.deepEqual(blocking, [], `critical or serious violations:\n${blocking.join('\n')}`);
      const landmarks = [...reports]
        .filter(([screen, r]) => !landmarksAsExpected(screen, r))
        .map(
          ([screen, r]) =>
            `${screen}: ${r.mains} main, headings 1 ${JSON.stringify(r.headingsOne)}, navigation ${JSON.stringify(r.navigation)}`,
        );
      assert.deepEqual(landmarks, [], landmarks.join('\n'));
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  });
});
