// Checks of what the officer sees: accessibility (axe-core), touch targets
// and cut texts on a small phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ROOT } from './backend';

/** Landmark rules held whatever their impact: a dialog must not add a second banner beside the screen's. */
const LANDMARK_RULES = ['landmark-no-duplicate-banner', 'landmark-unique', 'landmark-no-duplicate-main', 'landmark-no-duplicate-contentinfo'];

/** Runs axe-core on the page; fails on any serious or critical violation, and on any of LANDMARK_RULES. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Check the screen at rest: no loading overlay fading in or out.
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
  // Evaluated through the debugging protocol: the page's Content-Security-Policy
  // rightly refuses an injected inline script.
  await page.evaluate(readFileSync(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async (landmarkRules) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical' || landmarkRules.includes(v.id))
      .map((v: any) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, LANDMARK_RULES);
  expect(violations, `accessibility of ${what}`).toEqual([]);
}

/** The viewport of a small, cheap phone. */
export const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Everything on the screen that a thumb can tap and that measures under
 * 48 × 48 px, as "what (width × height)". Controls inside Ionic's own
 * components count as the component (the component is the target); a radio
 * or check box inside its label counts as the label; controls covered by a
 * modal are not looked at; those further down, reached by scrolling, are.
 * Elements matching `skip` are passed over (say why where it is used).
 */
export async function smallTouchTargets(page: Page, skip?: string): Promise<string[]> {
  return page.evaluate((skip) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-segment-button',
      'ion-select',
      'ion-input',
      'ion-searchbar',
      'ion-item[button]',
      'label',
      '[role=button]',
    ].join(',');
    const inside = 'ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-select, ion-input, ion-searchbar, ion-item, ion-textarea';
    const found = new Set<string>();
    const top = document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-menu.show-menu');
    const layer = top.length ? top[top.length - 1] : document;
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>(selector))) {
      if (el.parentElement?.closest(inside)) continue;
      if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox') && el.closest('label')) continue;
      if (el.tagName === 'LABEL' && !el.querySelector('input')) continue;
      if (el.closest('[aria-hidden=true], .ion-page-hidden, .ion-page-invisible, ion-loading')) continue;
      if (skip && el.matches(skip)) continue;
      const page = el.closest('.ion-page');
      if (page && getComputedStyle(page).visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.textContent ?? '').trim().slice(0, 30) || el.tagName.toLowerCase();
        found.add(`${el.tagName.toLowerCase()} "${name}" (${Math.round(r.width)} × ${Math.round(r.height)})`);
      }
    }
    return [...found];
  }, skip);
}

/** Texts of `selector` that are cut: wider or taller than their box, or shortened with an ellipsis. */
export async function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const style = getComputedStyle(el);
      const over = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const box = el.closest<HTMLElement>('[data-testid=card]');
      const boxOver = box ? box.scrollHeight > box.clientHeight + 1 : false;
      if (over || boxOver || (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap')) cut.push((el.textContent ?? '').trim());
    }
    return cut;
  }, selector);
}

