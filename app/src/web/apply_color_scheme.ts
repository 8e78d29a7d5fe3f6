import {
  colorPropertyNames,
  colorSchemeProperties,
  themeColorOf,
  themeTransition,
} from "../theme/color_scheme_properties";
import type { ColorScheme } from "../theme/color_service";

const registeredRoots = new WeakSet<HTMLElement>();

/**
 * Registers every colour property as a `<color>`, so it interpolates, and lets all of them fade:
 * toolbar contents, titles and fills then change together with the backgrounds.
 */
function letColorsFade(root: HTMLElement, properties: Readonly<Record<string, string>>): void {
  if (registeredRoots.has(root)) return;
  registeredRoots.add(root);
  const names = colorPropertyNames(properties);
  const css = root.ownerDocument.defaultView?.CSS;
  for (const name of names) {
    try {
      css?.registerProperty?.({ name, syntax: "<color>", inherits: true, initialValue: "black" });
    } catch {
      // Registered before (app.css registers the first few): it fades already.
    }
  }
  root.style.setProperty("transition", themeTransition(names));
}

/**
 * Puts the scheme on `root` (the document element), so every screen follows it. A change fades
 * in over the theme transition; the first scheme of a page is there at once.
 */
export function applyColorScheme(
  root: HTMLElement,
  scheme: ColorScheme,
  options: { animate: boolean },
): void {
  const properties = colorSchemeProperties(scheme);
  letColorsFade(root, properties);
  if (!options.animate) root.style.setProperty("--app-theme-transition", "0s");
  for (const [name, value] of Object.entries(properties)) {
    root.style.setProperty(name, value);
  }
  if (!options.animate) {
    // Settle the new colours before the transition is allowed again.
    void getComputedStyle(root).getPropertyValue("--ion-color-primary");
    root.style.removeProperty("--app-theme-transition");
  }
  const themeColor = root.ownerDocument.querySelector('meta[name="theme-color"]');
  themeColor?.setAttribute("content", themeColorOf(scheme));
}
