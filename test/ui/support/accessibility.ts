// Runs the accessibility checker (axe-core) in a harness page and answers what it finds, less the
// exceptions of accessibility-exceptions.ts.
import type { Page } from "playwright-core";
import {
  CONTRAST_EXCEPTIONS,
  RULE_EXCEPTIONS,
  type ContrastException,
  type RuleException,
} from "./accessibility-exceptions.js";
import { AXE_SCRIPT_PATH } from "./page-harness.js";

/** One element that breaks one rule. */
export interface Violation {
  rule: string;
  target: string;
  summary: string;
}

/** What the checker measured of an element's colours, for the color-contrast rule. */
export interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  element?: Element;
  any: Array<{ id: string; data?: unknown }>;
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: { resultTypes: string[]; elementRef: boolean },
      ): Promise<{ violations: Array<{ id: string; nodes: AxeNode[] }> }>;
    };
  }
}

/** The exception that covers a contrast finding: the same two colours and the same ratio. */
export function contrastException(data: ContrastData): ContrastException | undefined {
  return CONTRAST_EXCEPTIONS.find(
    (exception) =>
      exception.foreground === data.fgColor.toLowerCase() &&
      exception.background === data.bgColor.toLowerCase() &&
      exception.ratio === data.contrastRatio,
  );
}

interface Finding extends Violation {
  contrast: ContrastData | null;
}

async function runChecker(page: Page, exceptions: readonly RuleException[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ url: AXE_SCRIPT_PATH });
  }
  return page.evaluate(async (kept) => {
    const { violations } = await window.axe!.run(document, {
      resultTypes: ["violations"],
      elementRef: true,
    });
    const findings: Finding[] = [];
    for (const violation of violations) {
      for (const node of violation.nodes) {
        const element = node.element;
        const excepted = kept.some(
          (exception) => exception.rule === violation.id && element?.matches(exception.selector),
        );
        if (excepted) continue;
        const check = node.any.find((entry) => entry.id === "color-contrast");
        findings.push({
          rule: violation.id,
          target: node.target.map(String).join(" "),
          summary: node.failureSummary ?? "",
          contrast: (check?.data as ContrastData | undefined) ?? null,
        });
      }
    }
    return findings;
  }, exceptions);
}

/**
 * The findings of every rule the checker runs by default (WCAG 2 A and AA, and its best
 * practices), less the listed exceptions. A contrast finding is excepted only with the very ratio
 * that is listed, so the list keeps the measured figures.
 */
export async function accessibilityViolations(page: Page): Promise<Violation[]> {
  const findings = await runChecker(page, RULE_EXCEPTIONS);
  return findings
    .filter(({ contrast }) => contrast === null || contrastException(contrast) === undefined)
    .map(({ rule, target, summary }) => ({ rule, target, summary }));
}
