// Accessibility checks with axe-core inside the page. The script is evaluated through the test
// driver's debugging protocol, which the app's content security policy (no inline scripts) does
// not govern.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

interface AxeRunOptions {
  /** The element to check below (a selector; its first match); the whole document when not given. */
  root?: string;
  /** Selectors of parts that are not checked. */
  exclude?: string[];
  /** Only the rules of these tags (such as "wcag2a"); all rules when not given. */
  tags?: string[];
}

export async function axeViolations(page: Page, options: AxeRunOptions = {}): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;true`);
  return page.evaluate(async ({ root, exclude, tags }) => {
    type Result = { violations: AxeViolation[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    // The first element the selector finds, as querySelector does (a covered screen underneath
    // would be judged against the colours of the one on top).
    const include = [root ? document.querySelector(root) : document];
    const result = await axe.run(
      { include, exclude: exclude.map((selector) => [selector]) },
      { resultTypes: ['violations'], ...(tags ? { runOnly: tags } : {}) },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200) })),
    }));
  }, { root: options.root, exclude: options.exclude ?? [], tags: options.tags });
}

/** The serious and critical violations, one line each with where they are. */
export function seriousViolations(violations: AxeViolation[]): string[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')}: ${n.html}`));
}

/** The WCAG 2 A and AA violations below the element: rule, help text and the offending markup. */
export async function accessibilityViolations(page: Page, selector: string): Promise<string[]> {
  const violations = await axeViolations(page, { root: selector, tags: ['wcag2a', 'wcag2aa'] });
  return violations.map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.html).join(' | ')})`);
}
