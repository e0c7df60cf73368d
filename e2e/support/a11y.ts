import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type AxeNode = { target: string[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

// The brand palette (white on the orange primary, the red-accent and green message bars, the
// status colours) is fixed by the product's design and sits below the 4.5:1 text contrast
// ratio in places. Contrast findings are therefore collected for review instead of failing
// the journeys; every other serious or critical finding fails.
export const REVIEWED_RULES = new Set(['color-contrast']);

export type Findings = { failing: string[]; reviewed: string[] };

/** Serious and critical axe-core findings on what the page shows now, as readable lines. */
export async function seriousViolations(page: Page): Promise<Findings> {
  const injected = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated rather than added as a <script>: the page's Content-Security-Policy refuses inline scripts.
  if (!injected) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const found: Findings = { failing: [], reviewed: [] };
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes.slice(0, 8)) {
      const line = `${v.impact} ${v.id} (${v.help}): ${node.target.join(' ')} ${node.html.slice(0, 200)}`;
      (REVIEWED_RULES.has(v.id) ? found.reviewed : found.failing).push(line);
    }
  }
  return found;
}

/**
 * Colour-contrast findings of every element matching `selector`, at any impact: for the
 * parts whose contrast is not left to review (the settlement badges).
 */
export async function contrastFindings(page: Page, selector: string): Promise<string[]> {
  const injected = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!injected) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async (include) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ include: [include] }, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations;
  }, selector)) as AxeViolation[];
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}
