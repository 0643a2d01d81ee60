// Accessibility checks of the screen on view: axe-core (from the npm registry, injected into the
// page) for rule violations, and a measure of every control's hit area.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest hit area a finger is given, in CSS pixels. */
export const MIN_TARGET = 44;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's violations of impact serious or critical on the whole page as it stands. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<AxeResults> } })
      .axe;
    type AxeResults = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)),
      }));
  });
}

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every control drawn on the page whose hit area is under 44×44 px: buttons, links, inputs and the
 * Ionic controls, measured on their outermost interactive element (a control inside another one counts
 * as that one; an input inside a label is hit through the label too).
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-fab-button',
      'ion-segment-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-toggle',
      'ion-range',
      'ion-checkbox',
      'ion-searchbar',
      'ion-input',
      'ion-textarea',
    ].join(',');
    const drawn = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      // Pages kept in the navigation stack but not on view.
      return !el.closest('.ion-page-hidden, [aria-hidden="true"], .nav-view[hidden]');
    };
    const all = Array.from(document.querySelectorAll(SELECTOR));
    const outer = all.filter((el) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (p.matches(SELECTOR)) return false;
      return true;
    });
    const small: { control: string; width: number; height: number }[] = [];
    for (const el of outer) {
      if (!drawn(el)) continue;
      const label = el.closest('label');
      const box = (label ?? el).getBoundingClientRect();
      const width = Math.round(box.width * 10) / 10;
      const height = Math.round(box.height * 10) / 10;
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        el.textContent?.trim().slice(0, 30) ||
        el.getAttribute('placeholder') ||
        '';
      small.push({ control: `${el.tagName.toLowerCase()} "${name}"`, width, height });
    }
    return small;
  }, MIN_TARGET);
}
