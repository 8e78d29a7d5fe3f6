/** Ionic's look for a platform-adaptive dialog: the iOS style on iOS and macOS, Material elsewhere. */
export type DialogMode = "ios" | "md";

export function dialogModeFor(userAgent: string, platform = ""): DialogMode {
  return /iPhone|iPad|iPod|Macintosh|Mac OS X/i.test(userAgent) ||
    /^(Mac|iPhone|iPad|iPod|macOS|iOS)/i.test(platform)
    ? "ios"
    : "md";
}

export function dialogMode(): DialogMode {
  if (typeof navigator === "undefined") return "md";
  const hints = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return dialogModeFor(navigator.userAgent, hints?.platform ?? navigator.platform ?? "");
}
