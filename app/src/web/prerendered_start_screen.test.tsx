/*
 * Checks the start screen that is built into the page's HTML against the one the app renders, and
 * the hand-over between the two. One suite renders the React page in each supported locale and
 * compares its texts and buttons with the markup made from the same catalogue. The others build
 * the page from the HTML source, put its body into the test document and run its inline script by
 * hand. What that script shows depends on the stored session and the browser's languages, so both
 * are controlled through globals that are reset after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { lookupL10n, supportedLocales } from "@hanashi/core";
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prerenderStartScreen, startScreenMarkup } from "../../scripts/start_screen_prerender";
import type { AuthService } from "../account/auth_service";
import { SESSION_STORAGE_KEY } from "../account/session_store";
import {
  analyticsProvider,
  authServiceProvider,
  googleSignInClientProvider,
} from "../container/app_providers";
import { override } from "../container/container";
import { StartUpPage } from "../pages/sign_in/start_up_page";
import { MemoryStorage } from "../ports/preferences";
import { installIonicDom, TestScope } from "../testing/ionic_dom";
import { PRERENDERED_SCREEN_CLASS } from "./prerendered_screen_class";
import { retirePrerenderedScreen } from "./prerendered_start_screen";
import { TextScopeProvider } from "./presenter";

beforeAll(installIonicDom);
let storage = new MemoryStorage();
beforeEach(() => {
  // A session left over from an earlier test would change which screen the page's script keeps, so
  // each test starts with empty storage.
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => {
  // React's trees are unmounted before the body is emptied. The last step is still needed because
  // `loadPage` writes to the body directly, which `cleanup` knows nothing about.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** Every text an element shows, in document order. */
function textsOf(element: Element): string[] {
  // Whitespace between tags is dropped, so the layout of the markup string does not matter. How
  // text is split over nodes does: "a<b>b</b>" gives two entries, not "ab".
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    if (text !== "") texts.push(text);
  }
  return texts;
}

// The start screen's controller needs these; nothing here signs in.
const overrides = [
  override(authServiceProvider, () => ({}) as unknown as AuthService),
  override(analyticsProvider, () => ({ logEvent: async () => {} })),
  override(googleSignInClientProvider, () => ({
    initialize: async () => {},
    isConfigured: async () => false,
    authenticate: async () => "",
    authorizeScopes: async () => null,
    signOut: async () => {},
  })),
];

describe("the pre-rendered start screen", () => {
  it.each(supportedLocales)("shows what the app's start screen shows, in %s", (locale) => {
    const l10n = lookupL10n(locale);
    const { container } = render(
      <TestScope overrides={overrides}>
        <TextScopeProvider value={{ l10n, locale }}>
          <StartUpPage />
        </TextScopeProvider>
      </TestScope>,
    );
    // The element stays outside the document, which is enough because the comparison reads only
    // text nodes, classes and inline styles.
    const prerendered = document.createElement("div");
    prerendered.innerHTML = startScreenMarkup(l10n, locale);
    expect(textsOf(prerendered)).toEqual(textsOf(container));
    // Same kind of button, same size and colours, in the same order.
    const buttons = (element: Element) =>
      [...element.querySelectorAll("button")].map(({ classList, style }) => [
        classList[0],
        style.width,
        style.height,
        style.backgroundColor,
        style.borderColor,
        style.color,
      ]);
    // Only the first class and inline styles take part. A further class may differ unnoticed, and
    // a colour set by a style sheet alone reads as an empty string.
    expect(buttons(prerendered)).toEqual(buttons(container));
  });
});

/** The built page's body, its inline script run as the browser runs it before the first paint. */
function loadPage(): void {
  // The path is resolved from the working directory, so the tests have to be started in the
  // directory that contains `app`.
  const source = fs.readFileSync(path.resolve("app/index.html"), "utf8");
  const page = prerenderStartScreen(source);
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
  document.body.innerHTML = body;
  // Takes the first script tag without attributes. With no match the text is empty and the call
  // below does nothing.
  const script = /<script>([\s\S]*?)<\/script>/.exec(body)?.[1] ?? "";
  // Scripts inserted through `innerHTML` do not run, so the text is run here. A function made this
  // way sees global scope only, and so finds the stubbed `localStorage`.
  new Function(script)();
}

const shownScreens = () =>
  [...document.querySelectorAll<HTMLElement>(`.${PRERENDERED_SCREEN_CLASS}`)]
    .filter((screen) => !screen.hidden)
    .map((screen) => screen.lang);

describe("the page's script", () => {
  it("shows the start screen in the device's language in place of the launch screen", () => {
    // The first choice, fr-FR, is passed over and ja-JP gives "ja", so the whole list counts and
    // not just its head.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["fr-FR", "ja-JP"]);
    loadPage();
    expect(shownScreens()).toEqual(["ja"]);
    // The count includes hidden elements: the screens in other languages must be gone from the
    // document, not merely hidden.
    expect(document.querySelectorAll(`.${PRERENDERED_SCREEN_CLASS}`)).toHaveLength(1);
    expect(document.getElementById("root")?.children).toHaveLength(0);
  });

  it("keeps the launch screen, and no start screen, for a signed-in user", () => {
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "t", user: {} }));
    loadPage();
    expect(shownScreens()).toEqual([]);
    expect(document.querySelector("#root > .launch-screen")).not.toBeNull();
  });
});

describe("retirePrerenderedScreen", () => {
  it("takes the start screen away once the app's first page is shown, not before", async () => {
    loadPage();
    const root = document.getElementById("root") as HTMLElement;
    const page = document.createElement("div");
    page.className = "ion-page ion-page-invisible";
    root.append(page);
    // The page is still invisible at this point, so the call cannot remove the screen at once and
    // has to start observing.
    retirePrerenderedScreen(document, root);
    // Observer callbacks run as microtasks; this gives a premature one the chance to run before
    // the check.
    await Promise.resolve();
    expect(shownScreens()).toEqual(["en"]);
    page.classList.remove("ion-page-invisible");
    await waitFor(() => expect(shownScreens()).toEqual([]));
  });

  it("leaves a page without a start screen alone", () => {
    storage.setItem(SESSION_STORAGE_KEY, "{}");
    loadPage();
    const root = document.getElementById("root") as HTMLElement;
    // With a session stored there is no visible start screen to find, so the call returns without
    // observing or touching the launch screen.
    retirePrerenderedScreen(document, root);
    expect(root.querySelector(".launch-screen")).not.toBeNull();
  });
});
