import fs from "node:fs";
import path from "node:path";
import { CharacterRepository, CustomerRepository, Gender, L10nEn, L10nJa } from "@hanashi/core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { snap } from "../support/browser";
import { setEconomy } from "../support/economy";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, shown } from "../support/screen";
import { createProfileFor, noAnalytics, storeOf } from "../support/seed";
import { repoRoot } from "../support/server";

const stage = setUpJourneys();

function phone(locale: string): Promise<Page> {
  return stage.phone({ locale });
}

/** The page's user's documents on the server, through the app's own repositories. */
async function repositoriesOf(page: Page) {
  const { session, uid, store } = await storeOf(page, stage.server.baseUrl);
  return {
    uid,
    customers: new CustomerRepository(store, { currentUser: session.user }, noAnalytics),
    characters: new CharacterRepository(store, noAnalytics),
  };
}

/** What the server holds for the page's user. */
async function storedFor(page: Page) {
  const repositories = await repositoriesOf(page);
  const customer = await repositories.customers.fetchCustomer();
  const characters = await repositories.characters.fetchCharacterList(repositories.uid);
  return { customer, characters };
}

async function downloaded(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

function asset(name: string): Buffer {
  return fs.readFileSync(path.join(repoRoot, "app", "public", "assets", "images", name));
}

describe("onboarding", () => {
  it.each([
    ["English", "en-US", L10nEn, "1999", "February", "February 1, 1999"],
    ["Japanese", "ja-JP", L10nJa, "1999年", "2月", "1999年2月1日"],
  ])(
    "a new user creates the profile and meets Ren and Hina with their pictures (%s)",
    async (language, locale, text, yearText, monthText, birthdayText) => {
      const page = await phone(locale);
      await page.goto("/");
      await shown(page, text.signInStartUpAnonymousSignInButtonTitle).click();
      await shown(page, text.customerProfileCreateSubmitButtonTitle).waitFor();
      await expect.poll(() => shown(page, "80").isVisible()).toBe(true);
      // A new user starts as woman, with an empty birthday.
      await expect
        .poll(() =>
          page
            .locator("ion-radio-group")
            .evaluate((group) => (group as HTMLElement & { value?: unknown }).value),
        )
        .toBe("woman");
      expect(await page.locator(".birthday-box").textContent()).toBe(
        text.customerProfileBirthdayNotSet,
      );

      const nickname = page.getByRole("textbox", { name: text.customerProfileNameFormFieldLabel });
      // At most ten characters.
      await nickname.pressSequentially("abcdefghijk");
      await expect.poll(() => nickname.inputValue()).toBe("abcdefghij");
      // Counted as the user sees them: an emoji takes one place, not two.
      await nickname.fill("");
      await nickname.fill("🌸👍🏽".repeat(6));
      await expect.poll(() => nickname.inputValue()).toBe("🌸👍🏽".repeat(5));
      await nickname.press("End");
      await nickname.pressSequentially("a");
      await expect.poll(() => nickname.inputValue()).toBe("🌸👍🏽".repeat(5));
      expect(await page.locator(".custom-form-field-counter").first().textContent()).toBe(
        "10 / 10",
      );
      await nickname.fill("Sora");

      await page.locator(".birthday-box").click();
      const wheel = page.locator("ion-modal.birthday-popup .birthday-wheel");
      await wheel.waitFor();
      // The wheel starts at 1 January 2000.
      await expect
        .poll(() =>
          wheel.evaluate((element) => (element as HTMLElement & { value?: unknown }).value),
        )
        .toBe("2000-01-01");
      await wheel.locator(".year-column").getByText(yearText, { exact: true }).click();
      await wheel.locator(".month-column").getByText(monthText, { exact: true }).click();
      await expect.poll(() => page.locator(".birthday-box").textContent()).toBe(birthdayText);
      await snap(page, `profile_birthday_${language}`);
      // A tap outside closes the wheel; what it showed is kept.
      await page.mouse.click(195, 120);
      await page.locator("ion-modal.birthday-popup").waitFor({ state: "hidden" });

      await shown(page, text.man).click();
      await snap(page, `profile_filled_${language}`);
      await shown(page, text.customerProfileCreateSubmitButtonTitle).click();

      // The gate moves on to the home screen with both characters.
      await shown(page, text.customerProfileSuccessCreateMessage).waitFor();
      // The confirmation sits at the top and leaves the tab bar free to tap.
      await page.locator(".home-footer").waitFor();
      const confirmation = await page.locator("ion-toast .toast-wrapper").boundingBox();
      const tabBar = await page.locator(".home-footer").boundingBox();
      if (confirmation === null || tabBar === null) throw new Error("No snack bar or tab bar");
      expect(confirmation.y + confirmation.height).toBeLessThan(tabBar.y / 2);
      await shown(page, text.renName).waitFor();
      await shown(page, text.hinaName).waitFor();
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLImageElement>("img.avater-picture")]
                .filter((image) => image.src.includes("/v1/objects/"))
                .filter((image) => image.complete && image.naturalWidth > 0).length,
          ),
        )
        .toBeGreaterThanOrEqual(2);
      await snap(page, `home_after_onboarding_${language}`);

      const { customer, characters } = await storedFor(page);
      expect(customer).toMatchObject({ name: "Sora", point: 80, level: 1, experience: 0 });
      expect(customer?.gender).toBe(Gender.man);
      expect(customer?.birthDate.toLocalParts()).toMatchObject({ year: 1999, month: 2, day: 1 });

      expect(characters.map((character) => character.name).sort()).toEqual(
        [text.hinaName, text.renName].sort(),
      );
      for (const character of characters) {
        const picture = asset(
          character.name === text.renName ? "default_man_image.png" : "default_woman_image.png",
        );
        expect(character.personality.roleInSource).toBe(
          character.name === text.renName ? text.renRoleInSource : text.hinaRoleInSource,
        );
        for (const url of [character.wholeImageUrl, character.avaterImageUrl]) {
          expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/objects\/images\//);
          expect((await downloaded(url ?? "")).equals(picture)).toBe(true);
        }
      }
    },
  );

  it("refuses an empty nickname and stays on the form", async () => {
    const page = await phone("en-US");
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).click();
    // The message names the field that is missing.
    await shown(
      page,
      `${L10nEn.customerProfileInValidMessage}\n${L10nEn.customerProfileNicknameMissingMessage}`,
    ).waitFor();
    expect((await storedFor(page)).customer).toBeNull();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).waitFor();
  });

  it("an update keeps the Diamonds earned while the form was open", async () => {
    const page = await phone("en-US");
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).waitFor();
    await createProfileFor(page, stage.server.baseUrl, "Taro");
    await page.goto("/setting/profile");
    await shown(page, L10nEn.customerProfileUpdateSubmitButtonTitle).waitFor();
    const nickname = page.getByRole("textbox", { name: L10nEn.customerProfileNameFormFieldLabel });
    await expect.poll(() => nickname.inputValue()).toBe("Taro");
    await snap(page, "profile_update");

    const { uid, customers } = await repositoriesOf(page);
    await setEconomy(stage.server.dataDir, uid, { point: 130 });
    await nickname.fill("Kai");
    // The title says the same: the button is the one to press.
    await page
      .getByRole("button", { name: L10nEn.customerProfileUpdateSubmitButtonTitle, exact: true })
      .filter({ visible: true })
      .click();
    await shown(page, L10nEn.customerProfileSuccessUpdateMessage).waitFor();

    const stored = await customers.fetchCustomer();
    expect(stored).toMatchObject({ name: "Kai", point: 130, level: 1, experience: 0 });
    // The page stays, now showing the balance as written.
    await shown(page, "130").waitFor();
  });

  it("celebrates level 10 once, with the 100 Diamonds the server grants", async () => {
    const page = await phone("en-US");
    await page.goto("/");
    await shown(page, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await shown(page, L10nEn.customerProfileCreateSubmitButtonTitle).waitFor();
    await createProfileFor(page, stage.server.baseUrl, "Taro");
    await page.goto("/");
    await closeAnnouncement(page);
    const point = page.locator(".time-line-point");
    // The first check of this installation marks the levels below 10 as celebrated.
    await expect.poll(() => point.textContent()).toBe("80");

    const { uid, customers } = await repositoriesOf(page);
    await setEconomy(stage.server.dataDir, uid, { level: 10 });
    await page.reload();
    const dialog = page.locator(".level-up-dialog");
    await dialog.getByText(L10nEn.levelUpContent("10"), { exact: true }).waitFor();
    await snap(page, "level_up_dialog");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => point.textContent()).toBe("180");
    expect(await customers.fetchCustomer()).toMatchObject({ point: 180, level: 10 });
  });
});
