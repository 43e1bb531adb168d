// Runs axe-core in a page and sorts what it finds into faults and the
// exceptions a test names (colours the product's design fixes).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding that is let pass: the rule, where (an element at or inside `selector`) and, optionally, the colour. */
export interface AllowedFinding {
  readonly rule: string;
  readonly selector: string;
  /** For colour rules: the foreground or background colour, as `#rrggbb`, that the finding must involve. */
  readonly color?: string;
  /** Why it is let pass. */
  readonly reason: string;
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly html: string;
  /** The element's text, which names a control where its markup does not. */
  readonly text: string;
  readonly summary: string;
  /** The exception it matched, or null for a fault. */
  readonly allowedBy: string | null;
}

interface AxeWindow {
  axe?: {
    run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }>;
  };
}

interface AxeNode {
  element?: Element;
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { data?: unknown }[];
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: AxeNode[];
}

/**
 * Every violation axe-core finds in the page as it is now (WCAG 2.1 A and AA
 * and axe's best practices), each marked with the exception that lets it pass.
 * The page's content policy allows no inline script: axe is evaluated over the
 * DevTools connection, which the policy does not govern.
 */
export async function axeFindings(page: Page, allowed: readonly AllowedFinding[]): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => typeof (window as AxeWindow).axe !== 'undefined');
  if (!present) await page.evaluate(axeSource);
  return page.evaluate(async (exceptions) => {
    const axe = (window as AxeWindow).axe;
    if (!axe) throw new Error('axe-core did not load');
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      elementRef: true,
      resultTypes: ['violations'],
    });
    const hex = (color: unknown) => (typeof color === 'string' ? color.toLowerCase() : '');
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: unknown; bgColor?: unknown };
        const colors = [hex(data.fgColor), hex(data.bgColor)];
        const exception = exceptions.find(
          (entry) =>
            entry.rule === violation.id &&
            node.element?.closest(entry.selector) != null &&
            (entry.color === undefined || colors.includes(entry.color.toLowerCase())),
        );
        return {
          rule: violation.id,
          impact: violation.impact ?? '',
          target: node.target.map(String).join(' '),
          html: node.html.slice(0, 200),
          text: (node.element?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60),
          summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
          allowedBy: exception ? `${exception.selector}: ${exception.reason}` : null,
        };
      }),
    );
  }, allowed);
}

/** The findings no exception lets pass, one line each. */
export function faults(findings: readonly AxeFinding[]): string[] {
  return findings
    .filter((finding) => finding.allowedBy === null)
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact}) at ${finding.target} "${finding.text}": ${finding.summary} — ${finding.html}`,
    );
}
