/**
 * The accessibility check: axe-core run in the page as it is on screen, WCAG 2 A and AA
 * rules. A test fails on serious and critical findings; every finding is kept in the
 * list so a failure says what and where.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string | null;
  /** The elements found, as CSS selectors, with what axe says is wrong with the first. */
  targets: string[];
  summary: string;
}

/** Runs axe on the page (or the part `scope` selects) and gives its findings. */
export async function axeFindings(page: Page, scope?: string): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, so that the page's own rules on scripts do not apply.
  await page.evaluate(`if (!window.axe) { ${AXE_SOURCE} }`);
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = selector ? (document.querySelector(selector) ?? document) : document;
    const result = await axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? v.help,
    }));
  }, scope);
}

/** The findings a page must not have: serious and critical ones. */
export function blocking(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
