import { PRERENDERED_SCREEN_CLASS } from "./prerendered_screen_class";

// A screen of the app's own, shown: Ionic keeps a page invisible until it has entered.
const SHOWN_PAGE = "div.ion-page:not(.ion-page-invisible)";

/**
 * Takes the page's pre-rendered start screen away in the frame the app shows its first screen
 * under it, so that no blank frame comes between the two.
 */
export function retirePrerenderedScreen(page: Document, root: HTMLElement): void {
  const screen = page.querySelector(`.${PRERENDERED_SCREEN_CLASS}:not([hidden])`);
  if (screen === null) return;
  const retireWhenShown = () => {
    if (root.querySelector(SHOWN_PAGE) === null) return false;
    screen.remove();
    return true;
  };
  if (retireWhenShown()) return;
  // Its callbacks run before the next frame is painted.
  const observer = new MutationObserver(() => {
    if (retireWhenShown()) observer.disconnect();
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class"],
  });
}
