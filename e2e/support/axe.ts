import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, RunOptions } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Every WCAG 2.0, 2.1 and 2.2 rule of levels A and AA. */
export const WCAG_A_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] as const;

/** Rules beyond those tags (best practices, or experimental in axe) that the screens are held to as well. */
export const EXTRA_RULES = [
  'scrollable-region-focusable',
  'label-content-name-mismatch',
  'aria-dialog-name',
  'landmark-one-main',
  'region',
  'page-has-heading-one',
  'heading-order',
  'p-as-heading',
  'list',
  'color-contrast',
] as const;

/** One failing element of a rule, short enough to read in a test failure. */
export interface AxeFinding {
  rule: string;
  target: string;
  html: string;
  summary: string;
}

/**
 * Runs axe-core in the page on the whole document, once it has settled (no CSS transition running),
 * and gives each failing element of each rule.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // sheets and dialogs slide and fade in; colours read mid-transition are not the screen's
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const options: RunOptions = {
    runOnly: { type: 'tag', values: [...WCAG_A_AA_TAGS] },
    rules: Object.fromEntries(EXTRA_RULES.map((rule) => [rule, { enabled: true }])),
    resultTypes: ['violations'],
  };
  const results = await page.evaluate(
    (runOptions) => (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResults> } }).axe.run(document, runOptions),
    options as unknown as Record<string, unknown>,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.join(' '),
      html: node.html.slice(0, 160),
      summary: (node.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
    })),
  );
}
