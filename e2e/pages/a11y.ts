// Checks every screen and dialog passes: no axe violation once its animation has ended, and a
// touch target of at least 48 x 48 px for everything that can be tapped.
import { expect, type Page } from '@playwright/test';
import { expectAccessible } from '../fixtures.ts';

/** The smallest touch target, in CSS px (Material's 48 dp). */
export const MIN_TARGET = 48;

/** Waits until no finite animation runs (spinners and progress bars run for ever and are left out). */
export async function settled(page: Page): Promise<void> {
  const quiet = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  await expect.poll(quiet, { intervals: [50, 100, 100, 250] }).toBe(true);
  // Ionic starts an overlay's animation a frame after it is added, and a tap's ripple fades
  // after the tap: look again until two looks 100 ms apart find nothing running.
  for (let calm = 0; calm < 2;) {
    await page.waitForTimeout(100);
    calm = (await quiet()) ? calm + 1 : 0;
  }
}

// What a finger can tap: native controls, Ionic's interactive components (a row that is a
// button carries the toolkit's `ion-activatable` class: React sets `button` as a property, never
// as an attribute), sliders, search fields and anything focusable by a tap.
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="tab"]',
  '[role="menuitem"]',
  'ion-button',
  'ion-chip',
  'ion-item.ion-activatable',
  'ion-item[href]',
  'ion-range',
  'ion-searchbar',
  '[tabindex="0"]',
  'ion-toggle',
  'ion-radio',
  'ion-checkbox',
  'ion-segment-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-fab-button',
].join(', ');

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The tappable elements under `scope` (the whole page when not given) whose target is under
 * 48 x 48 px. A target is the area around the element's centre that a tap reaches it through:
 * the visible shape may be smaller when its tap area reaches further (padding, a pseudo-element).
 */
export async function smallTargets(page: Page, scope?: string): Promise<SmallTarget[]> {
  return page.evaluate(
    ([selector, scopeSelector, min]) => {
      const root: ParentNode = scopeSelector ? (document.querySelector(scopeSelector) ?? document) : document;
      // Which element a point reaches, through open shadow roots, as a tap would.
      const owns = (el: Element, x: number, y: number): boolean => {
        let hit: Element | null = document.elementFromPoint(x, y);
        while (hit) {
          if (hit === el) return true;
          hit = hit.parentElement ?? ((hit.getRootNode() as ShadowRoot).host || null);
        }
        return false;
      };
      const describe = (el: Element): string => {
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('title') ??
          (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const cls = el.getAttribute('class')?.split(' ')[0];
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`;
      };
      // Controls inside a control (the native button inside ion-button, an input inside a
      // searchbar) are measured as their outer control.
      const all = [...root.querySelectorAll(selector)];
      const outer = all.filter((el) => !all.some((o) => o !== el && o.contains(el)));
      const small: { what: string; width: number; height: number }[] = [];
      for (const el of outer) {
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        if (!(el as HTMLElement).checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }))
          continue;
        if (
          el.matches('[disabled], [aria-disabled="true"], .button-disabled, .item-disabled, .chip-disabled')
        ) {
          continue;
        }
        // A link inside running text is sized by the text it sits in.
        if (el.matches('a') && el.parentElement?.matches('p, li, span')) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // How far from the centre a tap still reaches the element, along each axis.
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < min / 2 && owns(el, cx + dx * (d + 1), cy + dy * (d + 1))) d++;
          return d;
        };
        if (!owns(el, cx, cy)) {
          small.push({ what: describe(el) + ' (covered)', width: 0, height: 0 });
          continue;
        }
        const width = 1 + Math.min(reach(-1, 0), reach(1, 0)) * 2;
        const height = 1 + Math.min(reach(0, -1), reach(0, 1)) * 2;
        if (width < min - 1 || height < min - 1) small.push({ what: describe(el), width, height });
      }
      return small;
    },
    [TAPPABLE, scope ?? '', MIN_TARGET] as const,
  );
}

/** Fails with the list of tappable elements under 48 x 48 px. */
export async function expectTargets(page: Page, scope?: string): Promise<void> {
  const small = await smallTargets(page, scope);
  expect(
    small.map((s) => `${s.what}: ${s.width} x ${s.height}`),
    'touch targets under 48 x 48 px',
  ).toEqual([]);
}

/** Both checks on the screen or dialog as it stands, after its animation has ended. */
export async function expectUsable(page: Page, scope?: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, scope);
  await expectTargets(page, scope);
}
