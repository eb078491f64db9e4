// Accessibility checks with axe-core inside the page. The script is put in through the test
// driver, so the context needs `bypassCSP: true` (the app's policy allows no inline scripts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: { id: string; help: string; nodes: { html: string }[] }[];
}

/** The WCAG 2 A and AA violations below the element: rule, help text and the offending markup. */
export async function accessibilityViolations(page: Page, selector: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (root) => {
    const axe = (window as unknown as { axe: { run(context: Element | null, options: object): Promise<AxeResult> } }).axe;
    const result = await axe.run(document.querySelector(root), { runOnly: ['wcag2a', 'wcag2aa'] });
    return result.violations.map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.html).join(' | ')})`);
  }, selector);
}
