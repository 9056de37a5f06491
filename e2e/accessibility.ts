import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule axe found broken, with the nodes that break it. */
export interface AxeFault {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core (WCAG 2.1 A and AA, and best practice) on what the page shows now, and returns
 * its serious and critical faults. The engine goes in through the debugger, past the page's
 * content security policy.
 */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
      }));
  });

  interface AxeApi {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    }>;
  }
}

/** The landmarks and headings a screen reader user finds: mains and level-one headings not hidden from them. */
export async function structureOf(page: Page): Promise<{ mains: number; h1s: string[] }> {
  return page.evaluate(() => {
    const shown = (el: Element) =>
      !el.closest('[aria-hidden="true"], [inert]') && (el as HTMLElement).getClientRects().length > 0;
    const mains = [...document.querySelectorAll("main, [role=main]")].filter(shown).length;
    const h1s = [...document.querySelectorAll("h1")].filter(shown).map((h) => h.textContent?.trim() ?? "");
    return { mains, h1s };
  });
}
