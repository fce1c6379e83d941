// Every control a player can reach has a role and a name, so screen readers announce it and
// the journeys can find it by role and name: checked on each main screen as a guest meets it.
import assert from 'node:assert/strict';
import { test } from '../lib/fixtures.ts';
import type { Page } from '@playwright/test';
import { shot, watchErrors } from '../lib/harness.ts';
import {
  continueAsGuest,
  openApp,
  settled,
  typeRace,
  typingPause,
  waitForRaceStart,
  waitForResults,
} from '../lib/flows.ts';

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
        role !== 'alert'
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
  if (controls) assert.ok(checked > 0, `${screen}: no controls found to check`);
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
});
