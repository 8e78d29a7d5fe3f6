import { failureLine, logger } from "../ports/logger";

// A font that fails to load leaves the system font: nothing to tell the user.
const failed = (error: unknown) => logger.debug(failureLine("Failed to load the font:", error));

/** Runs `then` once the page has painted its first text, or has loaded where paints go unseen. */
function afterFirstContentfulPaint(host: Window, then: () => void): void {
  const painted = () => host.performance.getEntriesByName("first-contentful-paint").length > 0;
  if (painted()) {
    then();
    return;
  }
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  ) {
    host.addEventListener("load", then, { once: true });
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint", buffered: true });
}

/**
 * The web font after the first paint, so that its stylesheet never holds that paint up (the
 * latin files are preloaded, so the swap follows at once); its CJK rules when then idle.
 */
export function loadFonts(host: Window): void {
  afterFirstContentfulPaint(host, () => {
    import("../theme/fonts").catch(failed);
    const whenIdle = host.requestIdleCallback ?? ((run: () => void) => host.setTimeout(run, 0));
    whenIdle(() => {
      import("../theme/fonts_cjk").catch(failed);
    });
  });
}
