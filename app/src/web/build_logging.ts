import { showDebugLines } from "../ports/logger";

/** A development build shows every diagnostic line; a production build only warnings and errors. */
export function applyBuildLogging(): void {
  showDebugLines(import.meta.env.DEV);
}
