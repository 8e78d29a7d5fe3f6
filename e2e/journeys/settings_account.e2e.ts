import { L10nEn } from "@hanashi/core";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { RECENT_LOGIN_MS } from "../../server/src/accounts/routes";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, logInByEmail, shown, shownButton, tab } from "../support/screen";
import { userPastOnboarding } from "../support/seed";
import { movableServerClock } from "../support/server";

const serverClock = movableServerClock();
const stage = setUpJourneys({
  ...serverClock.env,
  TERMS_URL: "https://example.com/terms",
  PRIVACY_URL: "https://example.com/privacy",
  PROBLEM_REPORT_URL: "https://example.com/report",
});
const { phone } = stage;
afterAll(() => serverClock.remove());

/** A picture once the screen transitions and dialog animations have ended. */
async function snapSettled(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
  await snap(page, name);
}

function tile(page: Page, name: string) {
  return page.locator(`.setting-tile[data-tile="${name}"]`).filter({ visible: true });
}

async function tileNames(page: Page): Promise<string[]> {
  return page
    .locator(".setting-tile")
    .filter({ visible: true })
    .evaluateAll((tiles) =>
      tiles.map((shownTile) => (shownTile as HTMLElement).dataset.tile ?? ""),
    );
}

async function openSettings(page: Page): Promise<void> {
  await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
  await tile(page, "profile").waitFor();
}

/** OK of the dialog in front. */
async function confirm(page: Page, content: string): Promise<void> {
  await shown(page, content).waitFor();
  await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await logInByEmail(page, email, password);
}

describe("settings and the account", () => {
  it("links an anonymous account to e-mail, logs out and in, and deletes it after re-entering the password", async () => {
    serverClock.move(0);
    const email = `mio${Date.now()}@example.com`;
    const page = await phone();
    const { uid } = await userPastOnboarding(page, stage.server.baseUrl);
    await page.reload();
    await closeAnnouncement(page);

    await openSettings(page);
    expect(await tileNames(page)).toEqual([
      "problemReport",
      "profile",
      "freeDiamonds",
      "createAccount",
      "screenDesign",
      "downloadData",
      "terms",
      "privacyPolicy",
      "deleteAccount",
    ]);
    await expect.poll(() => page.getByTestId("setting-model").textContent()).toContain("builtin");
    await snapSettled(page, "settings_anonymous");

    // The terms open in a tab of their own (answered here: the run has no outside network).
    await page
      .context()
      .route("https://example.com/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<h1>Terms</h1>" }),
      );
    const [terms] = await Promise.all([
      page.context().waitForEvent("page"),
      tile(page, "terms").click(),
    ]);
    await expect.poll(() => terms.url()).toBe("https://example.com/terms");
    await terms.close();

    await tile(page, "createAccount").click();
    await shown(page, L10nEn.signInAccountLinkDescription).waitFor();
    await snapSettled(page, "link_sign_in");
    await shownButton(page, L10nEn.signInAccountLinkEmailButtonTitle).click();
    await page.getByLabel(L10nEn.emailAddressHint).filter({ visible: true }).waitFor();
    const link = shownButton(page, L10nEn.signInAccountEmailLinkButtonTitle);
    // Pressable with invalid texts, but nothing happens.
    await link.click();
    await shown(page, L10nEn.passwordValidationMessage).waitFor();
    await snapSettled(page, "link_email_invalid");
    await page.getByLabel(L10nEn.emailAddressHint).filter({ visible: true }).fill(email);
    await page.getByLabel(L10nEn.passwordLabel).filter({ visible: true }).fill("abc123");
    await link.click();

    // Back on the settings screen, now a real account with the same uid.
    const identity = page.getByTestId("setting-identity").filter({ visible: true });
    await identity.waitFor();
    expect(await identity.textContent()).toContain(`${L10nEn.settingUserId}${uid}`);
    expect(await identity.textContent()).toContain(
      `${L10nEn.settingProvider}${L10nEn.settingSignInMethodEmail}`,
    );
    expect(await identity.textContent()).toContain(`${L10nEn.settingEmailAddress}${email}`);
    expect(await tileNames(page)).toEqual([
      "problemReport",
      "profile",
      "freeDiamonds",
      "screenDesign",
      "downloadData",
      "terms",
      "privacyPolicy",
      "logout",
      "deleteAccount",
    ]);
    await snapSettled(page, "settings_linked");

    await tile(page, "logout").click();
    await shown(page, L10nEn.settingLogoutDialogContent).waitFor();
    await snapSettled(page, "logout_dialog");
    await confirm(page, L10nEn.settingLogoutDialogContent);
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();

    // Back in on a fresh device: the same account, past the profile form.
    const second = await phone();
    await logIn(second, email, "abc123");
    await closeAnnouncement(second);
    await openSettings(second);
    expect(
      await second.getByTestId("setting-identity").filter({ visible: true }).textContent(),
    ).toContain(uid);

    // The sign-in grows old: the deletion asks for the password again.
    serverClock.move(RECENT_LOGIN_MS + 60_000);
    await tile(second, "deleteAccount").click();
    await shown(second, L10nEn.settingDeleteAccountDialogContent).waitFor();
    await snapSettled(second, "delete_dialog");
    await confirm(second, L10nEn.settingDeleteAccountDialogContent);
    await second.locator("ion-title", { hasText: L10nEn.signInAccountDeleteAppbarTitle }).waitFor();
    await second.locator("ion-alert").waitFor({ state: "hidden" });
    const deleteButton = second
      .locator(".account-form-action")
      .filter({ visible: true })
      .getByRole("button", { name: L10nEn.signInAccountDeleteButtonTitle, exact: true });
    const fields = {
      email: second.getByLabel(L10nEn.emailAddressHint).filter({ visible: true }),
      password: second.getByLabel(L10nEn.passwordLabel).filter({ visible: true }),
    };
    await fields.email.fill(email);
    await fields.password.fill("abc124");
    await deleteButton.click();
    await shown(second, L10nEn.singInAccountDeleteErrorMessage).waitFor();
    await snapSettled(second, "delete_wrong_password");
    await fields.password.fill("abc123");
    await deleteButton.click();
    await shown(second, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();

    // The account is gone.
    const third = await phone();
    await logIn(third, email, "abc123");
    await shown(third, L10nEn.signInWrongCredentialsMessage).waitFor();
  });

  it("deletes an account started without registration, however old its sign-in", async () => {
    serverClock.move(0);
    const page = await phone();
    const { session } = await userPastOnboarding(page, stage.server.baseUrl);
    await page.reload();
    await closeAnnouncement(page);
    await openSettings(page);

    serverClock.move(RECENT_LOGIN_MS + 60_000);
    await tile(page, "deleteAccount").click();
    await confirm(page, L10nEn.settingDeleteAccountDialogContent);
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).waitFor();
    await shown(page, L10nEn.settingDeleteAccountDoneMessage).waitFor();
    await snapSettled(page, "anonymous_deleted");

    // The server no longer knows the session.
    const me = await fetch(`${stage.server.baseUrl}/v1/accounts/me`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(me.status).toBe(401);
  });
});
