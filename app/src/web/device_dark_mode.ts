/** The device's dark-mode setting, or null where the browser cannot tell. */
export function deviceDarkMode(
  view: Window | undefined = globalThis.window,
): MediaQueryList | null {
  return typeof view?.matchMedia === "function"
    ? view.matchMedia("(prefers-color-scheme: dark)")
    : null;
}

/** Whether the device is in dark mode now; light where the browser cannot tell. */
export function devicePrefersDark(): boolean {
  return deviceDarkMode()?.matches === true;
}
