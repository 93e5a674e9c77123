import type { Page } from 'playwright-core';

/** A control a finger taps, with its box in CSS pixels. */
export interface TapTarget {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The part of the box its scrolling ancestors leave in view (empty when scrolled out). */
  shown: { x: number; y: number; width: number; height: number };
}

const TAPPABLE = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="combobox"]',
  '[role="switch"]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
].join(',');

/**
 * Every shown control under `root` (the whole page by default), measured where a finger meets it: a text
 * field by its framed box, a switch or check box by its touch area rather than its hidden input.
 */
export async function tapTargets(page: Page, root = 'body'): Promise<TapTarget[]> {
  return page.evaluate(
    ({ selector, rootSelector }) => {
      const seen = new Set<Element>();
      const targets: TapTarget[] = [];
      for (const scope of document.querySelectorAll(rootSelector)) {
        for (const element of scope.querySelectorAll(selector)) {
          // the framed box of a text field, the touch area of a switch or check box
          const target =
            element.closest('.MuiInputBase-root') ??
            element.closest('.MuiSwitch-root') ??
            element.closest('.MuiCheckbox-root, .MuiRadio-root') ??
            element;
          if (seen.has(target)) continue;
          seen.add(target);
          const style = getComputedStyle(target);
          const box = target.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
          const name = (
            target.getAttribute('aria-label') ??
            target.getAttribute('data-testid') ??
            (target.textContent?.trim() || element.getAttribute('aria-label') || element.getAttribute('placeholder') || target.tagName)
          ).slice(0, 60);
          let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
          for (let parent = target.parentElement; parent; parent = parent.parentElement) {
            if (getComputedStyle(parent).overflow === 'visible') continue;
            const clip = parent.getBoundingClientRect();
            [left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
          }
          const shown = { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
          targets.push({ name, x: box.x, y: box.y, width: box.width, height: box.height, shown });
        }
      }
      return targets;
    },
    { selector: TAPPABLE, rootSelector: root },
  );
}

/** Controls smaller than 48 by 48 (half a pixel of rounding allowed), less the named ones a size is given for. */
export async function undersizedTargets(page: Page, exempt: readonly RegExp[] = [], root?: string): Promise<string[]> {
  return (await tapTargets(page, root))
    .filter((target) => target.width < 47.5 || target.height < 47.5)
    .filter((target) => !exempt.some((pattern) => pattern.test(target.name)))
    .map((target) => `${target.name} ${Math.round(target.width)}x${Math.round(target.height)}`);
}

type Box = Pick<TapTarget, 'x' | 'y' | 'width' | 'height'>;
export const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
