/** Opens an outside page in a new browser tab, without giving it a handle on the app. */
export function openWebAddress(url: string, host: Pick<Window, "open"> = window): void {
  host.open(url, "_blank", "noopener");
}
