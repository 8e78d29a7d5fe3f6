import { L10nEn, L10nJa } from "@hanashi/core";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { shown, shownButton } from "../support/screen";
import { userPastOnboarding } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

/** The painted colour of the app bar of the screen in front. */
function appBarColour(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const toolbars = [...document.querySelectorAll("ion-toolbar")].filter(
      (toolbar) =>
        toolbar.getBoundingClientRect().width > 0 && !toolbar.closest(".ion-page-hidden"),
    );
    const background = toolbars.at(-1)?.shadowRoot?.querySelector(".toolbar-background");
    return background ? getComputedStyle(background).backgroundColor : undefined;
  });
}

async function backInForeground(page: Page): Promise<void> {
  // Past the remote configuration's five-second minimum interval.
  await page.clock.fastForward(6_000);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

describe("the app shell", () => {
  it.each([
    ["English", "en-US", L10nEn],
    ["Japanese", "ja-JP", L10nJa],
  ])(
    "a new user starts without registration and reaches the profile form (%s)",
    async (language, locale, text) => {
      const page = await phone({ locale });
      await page.goto("/");
      await shown(page, text.signInStartUpLoginButtonTitle).waitFor();
      await snap(page, `start_up_${language}`);
      await shown(page, text.signInStartUpAnonymousSignInButtonTitle).click();
      await shown(page, text.customerProfileCreateAppbarTitle).waitFor();
      // The nickname is a filled, rounded field without an underline, whatever Ionic defaults to.
      const field = await page.evaluate(() => {
        const wrapper = document.querySelector("ion-input.custom-form-field-input .input-wrapper");
        if (wrapper === null) return undefined;
        const style = getComputedStyle(wrapper);
        const input = wrapper.querySelector("input");
        const hint = input === null ? null : getComputedStyle(input, "::placeholder");
        return [
          style.backgroundColor,
          style.borderRadius,
          style.borderBottomWidth,
          hint?.fontSize,
          hint?.fontWeight,
        ];
      });
      expect(field).toEqual([
        // The text colour at 30 % over the start-up theme's surface, laid flat.
        "rgb(176, 176, 176)",
        "8px",
        "0px",
        "14px",
        "400",
      ]);
      await snap(page, `profile_step_${language}`);
    },
  );

  it("shows the start screen while the remote configuration has not answered", async () => {
    const page = await phone();
    const held: string[] = [];
    // Never answered: the first screen must not wait for it.
    await page.route("**/v1/config", (route) => {
      held.push(route.request().url());
    });
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).isVisible()).toBe(
      true,
    );
  });

  it("signs up and logs in by e-mail, with the validation messages on the way", async () => {
    const email = `hana${Date.now()}@example.com`;
    const page = await phone();
    await page.goto("/");
    // This server has no Google client id: Google sign-in is not offered only to fail.
    const providersAnswered = page.waitForResponse((response) =>
      response.url().endsWith(ACCOUNTS_ROUTES.providers),
    );
    await shown(page, L10nEn.signInStartUpSignInButtonTitle).click();
    await shown(page, L10nEn.signInEmailSignInButtonTitle).waitFor();
    await providersAnswered;
    expect(await page.locator(".google-sign-in-button").count()).toBe(0);
    await snap(page, "sign_up");
    await shown(page, L10nEn.signInEmailSignInButtonTitle).click();
    await page.getByLabel(L10nEn.emailAddressHint).waitFor();
    await page.locator("ion-title", { hasText: L10nEn.signInWithEmailAppbarSignInTitle }).waitFor();

    const submit = shownButton(page, L10nEn.signInWithEmailSignInButtonTitle);
    const emailError = page.getByText(L10nEn.emailAddressValidationMessage);
    const passwordError = page.getByText(L10nEn.passwordValidationMessage);
    // Nothing typed yet: no error greets the user, but the form cannot be sent.
    expect(await emailError.count()).toBe(0);
    expect(await passwordError.count()).toBe(0);
    expect(await submit.isDisabled()).toBe(true);

    await page.getByLabel(L10nEn.emailAddressHint).fill("hana@example");
    await page.getByLabel(L10nEn.passwordLabel).fill("abcdef");
    await expectVisible(emailError, passwordError);
    expect(await submit.isDisabled()).toBe(true);
    await snap(page, "sign_up_invalid");

    await page.getByLabel(L10nEn.emailAddressHint).fill(email);
    await page.getByLabel(L10nEn.passwordLabel).fill("abc123");
    await emailError.waitFor({ state: "hidden" });
    await passwordError.waitFor({ state: "hidden" });
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();
    await shown(page, L10nEn.customerProfileCreateAppbarTitle).waitFor();

    // Log in on a fresh device: a wrong password first, then the right one.
    const second = await phone();
    await second.goto("/");
    await shown(second, L10nEn.signInStartUpLoginButtonTitle).click();
    await shown(second, L10nEn.signInEmailLoginButtonTitle).click();
    await second.getByLabel(L10nEn.emailAddressHint).fill(email);
    await second.getByLabel(L10nEn.passwordLabel).fill("abc124");
    const logIn = shownButton(second, L10nEn.signInWithEmailLoginButtonTitle);
    await logIn.click();
    await shown(second, L10nEn.signInWrongCredentialsMessage).waitFor();
    await snap(second, "log_in_failed");
    await second.getByLabel(L10nEn.passwordLabel).fill("abc123");
    await logIn.click();
    await shown(second, L10nEn.customerProfileCreateAppbarTitle).waitFor();
  });

  it("repaints at once on a theme change and keeps the theme over a reload", async () => {
    const page = await phone();
    await userPastOnboarding(page, stage.server.baseUrl);
    await page.goto("/setting/screen-design");
    await page.locator('[data-theme="darkness"]').waitFor();
    expect(await appBarColour(page)).toBe("rgb(103, 173, 224)");
    await snap(page, "screen_design_skyBlue");

    await page.locator('[data-theme="darkness"]').click();
    await expect.poll(() => appBarColour(page)).toBe("rgb(61, 61, 61)");
    await snap(page, "screen_design_darkness");

    await page.reload();
    await page.locator('[data-theme="darkness"]').waitFor();
    expect(await appBarColour(page)).toBe("rgb(61, 61, 61)");
  });

  it("shows the maintenance notice once the page is back, and the home screen when it is lifted", async () => {
    const page = await phone();
    await page.clock.install();
    await userPastOnboarding(page, stage.server.baseUrl);
    await page.reload();
    const notice = page.getByText(L10nEn.maintenanceTitle);
    // The home screen: a page of the signed-in user's screens, past the loading screen.
    await page.locator("ion-router-outlet .ion-page").first().waitFor();

    await stage.server.admin("maintenance", "on");
    await backInForeground(page);
    await notice.waitFor();
    await snap(page, "maintenance");

    await stage.server.admin("maintenance", "off");
    await backInForeground(page);
    await notice.waitFor({ state: "hidden" });
  });

  it("shows the start screen on a reload without network, and never serves the API from cache", async () => {
    const page = await phone({ serviceWorkers: "allow" });
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once more, so the worker controls the page and has seen its requests.
    await page.reload();
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();
    const api = await page.evaluate(() =>
      fetch("/v1/config").then(
        () => "answered",
        () => "unreachable",
      ),
    );
    expect(api).toBe("unreachable");
    await page.context().setOffline(false);
  });
});

async function expectVisible(...locators: ReturnType<Page["getByText"]>[]): Promise<void> {
  for (const locator of locators) await locator.waitFor();
}
