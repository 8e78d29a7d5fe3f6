import { L10nEn, L10nJa } from "@hanashi/core";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, shown, shownButton, tab } from "../support/screen";
import { createProfileFor, startWithoutRegistration } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
}

/** The texts an input is described by, in order. */
function descriptionOf(input: Locator): Promise<string[]> {
  return input.evaluate((element) =>
    (element.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .filter((text) => text !== ""),
  );
}

async function openEmailLogIn(page: Page): Promise<{ email: Locator; password: Locator }> {
  await page.goto("/");
  await shown(page, L10nEn.signInStartUpLoginButtonTitle).click();
  await shown(page, L10nEn.signInEmailLoginButtonTitle).click();
  const email = page.getByLabel(L10nEn.emailAddressHint, { exact: true }).filter({ visible: true });
  const password = page.getByLabel(L10nEn.passwordLabel, { exact: true }).filter({ visible: true });
  await email.waitFor();
  return { email, password };
}

describe("the e-mail forms", () => {
  it("name their fields, keep the password rule in view and tie errors to the field", async () => {
    const page = await phone();
    const { email, password } = await openEmailLogIn(page);
    expect(await shown(page, L10nEn.passwordRule).isVisible()).toBe(true);
    expect(await descriptionOf(password)).toEqual([L10nEn.passwordRule]);
    expect(await password.getAttribute("aria-invalid")).toBeNull();

    await password.pressSequentially("abc");
    await shown(page, L10nEn.passwordValidationMessage).waitFor();
    // The rule stays while the user types; the error joins it, and the field says it is invalid.
    expect(await shown(page, L10nEn.passwordRule).isVisible()).toBe(true);
    await expect.poll(() => password.getAttribute("aria-invalid")).toBe("true");
    expect(await descriptionOf(password)).toEqual([
      L10nEn.passwordValidationMessage,
      L10nEn.passwordRule,
    ]);
    await email.fill("mio@");
    await expect.poll(() => email.getAttribute("aria-invalid")).toBe("true");
    expect(await descriptionOf(email)).toEqual([L10nEn.emailAddressValidationMessage]);
    await settle(page);
    await snap(page, "email_form_invalid");

    await password.fill("abc123");
    await expect.poll(() => password.getAttribute("aria-invalid")).not.toBe("true");
    expect(await descriptionOf(password)).toEqual([L10nEn.passwordRule]);
  });

  it("say why a log-in failed without telling whether the address has an account", async () => {
    const address = `ren${Date.now()}@example.com`;
    const signUp = await fetch(`${stage.server.baseUrl}${ACCOUNTS_ROUTES.emailSignUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: address, password: "abc123" }),
    });
    expect(signUp.status).toBe(200);

    const page = await phone();
    const { email, password } = await openEmailLogIn(page);
    const logIn = shownButton(page, L10nEn.signInWithEmailLoginButtonTitle);
    // A known address with a wrong password and an unknown address read the same.
    for (const [index, tried] of [address, `nobody${Date.now()}@example.com`].entries()) {
      await email.fill(tried);
      await password.fill("wrong1");
      await logIn.click();
      const said = shown(page, L10nEn.signInWrongCredentialsMessage);
      await said.waitFor();
      await settle(page);
      await snap(page, `log_in_refused_${index}`);
      await said.waitFor({ state: "detached" });
    }

    // Without the network, it says so.
    await page.context().setOffline(true);
    await logIn.click();
    await shown(page, L10nEn.signInNetworkErrorMessage).waitFor();
    await page.context().setOffline(false);
    // This server mails nothing, so no reset is offered.
    expect(await page.getByText(L10nEn.forgotPasswordLinkTitle).count()).toBe(0);
  });
});

describe("the e-mail form with its errors shown", () => {
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "has no serious or critical axe-core violation (%s)",
    async (theme) => {
      const page = await phone();
      await page.goto("/");
      await page.evaluate(
        (name) => localStorage.setItem("currentTheme", JSON.stringify(name)),
        theme,
      );
      const { email, password } = await openEmailLogIn(page);
      await email.fill("mio@");
      await password.fill("abc");
      await shown(page, L10nEn.passwordValidationMessage).waitFor();
      await settle(page);
      await snap(page, `email_form_${theme}`);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe("the account link screens", () => {
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "have no serious or critical axe-core violation (%s)",
    async (theme) => {
      const page = await phone();
      await startWithoutRegistration(page);
      await createProfileFor(page, stage.server.baseUrl);
      await page.evaluate(
        (name) => localStorage.setItem("currentTheme", JSON.stringify(name)),
        theme,
      );
      await page.goto("/");
      await closeAnnouncement(page);
      await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
      await page.locator('.setting-tile[data-tile="createAccount"]').click();
      await shown(page, L10nEn.signInAccountLinkDescription).waitFor();
      await settle(page);
      expect(await seriousViolations(page)).toEqual([]);

      await shownButton(page, L10nEn.signInAccountLinkEmailButtonTitle).click();
      await shownButton(page, L10nEn.signInAccountEmailLinkButtonTitle).click();
      await shown(page, L10nEn.passwordValidationMessage).waitFor();
      await settle(page);
      await snap(page, `link_email_${theme}`);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe("in Japanese", () => {
  it("asks with キャンセル, and names back buttons 戻る", async () => {
    const page = await phone({ locale: "ja-JP" });
    await startWithoutRegistration(page, L10nJa);
    await createProfileFor(page, stage.server.baseUrl);
    await page.goto("/");
    await closeAnnouncement(page, L10nJa);
    await tab(page, L10nJa.homeBottomNavigationBarSetting).click();
    await page.locator('.setting-tile[data-tile="deleteAccount"]').click();
    const alert = page.locator("ion-alert");
    await alert.getByRole("button", { name: L10nJa.dialogCancelText, exact: true }).waitFor();
    await settle(page);
    await snap(page, "ja_delete_dialog");
    expect(await alert.getByRole("button", { name: "Cancel" }).count()).toBe(0);
    await alert.getByRole("button", { name: L10nJa.dialogCancelText, exact: true }).click();
    await alert.waitFor({ state: "detached" });

    await page.locator('.setting-tile[data-tile="screenDesign"]').click();
    const back = page.getByRole("button", { name: L10nJa.backButtonLabel, exact: true });
    await back.filter({ visible: true }).waitFor();
    await settle(page);
    await snap(page, "ja_screen_design");
    expect(await page.getByRole("button", { name: "back", exact: true }).count()).toBe(0);
  });
});
