import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

/** One rule the screen breaks, with the elements that break it. */
export interface AccessibilityViolation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the screen in front and gives what it finds serious or critical. Screens kept
 * below the one in front are hidden from assistive technology by Ionic, so axe skips them too.
 */
export async function seriousViolations(page: Page): Promise<AccessibilityViolation[]> {
  const injected = await page.evaluate(() => "axe" in window);
  // Evaluated through the browser's debugging channel: the page's CSP runs no inline script.
  if (!injected) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        // The first line of the summary says what is wrong, as with a contrast's measured ratio.
        targets: violation.nodes.map((node) => {
          const reason = node.any[0]?.message ?? node.all[0]?.message ?? "";
          return `${node.target.join(" ")}: ${reason}`;
        }),
      }));
  });
}
