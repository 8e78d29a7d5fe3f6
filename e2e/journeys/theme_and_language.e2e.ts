import { L10nEn, L10nJa } from "@hanashi/core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, tab } from "../support/screen";
import { userPastOnboarding } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length <= 1,
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
}

/** The surface colour the app paints with, once the theme's fade has ended. */
async function surface(page: Page): Promise<string> {
  await settle(page);
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--app-surface").trim(),
  );
}

const skyBlueSurface = "rgb(238, 238, 238)";
const darknessSurface = "rgb(79, 77, 77)";

async function openHome(page: Page): Promise<void> {
  await userPastOnboarding(page, stage.server.baseUrl);
  await page.goto("/");
  await closeAnnouncement(page);
}

describe("the device theme", () => {
  it("follows the device into dark mode and back, and keeps following after a reload", async () => {
    const page = await phone();
    await openHome(page);
    await page.goto("/setting/screen-design");
    const device = page.locator('[data-theme="followDevice"]');
    await device.click();
    await expect.poll(() => device.getAttribute("aria-pressed")).toBe("true");
    expect(await surface(page)).toBe(skyBlueSurface);

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => surface(page)).toBe(darknessSurface);
    await snap(page, "device_theme_dark");
    expect(await seriousViolations(page)).toEqual([]);

    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => surface(page)).toBe(skyBlueSurface);

    await page.emulateMedia({ colorScheme: "dark" });
    await page.reload();
    await device.waitFor();
    await expect.poll(() => surface(page)).toBe(darknessSurface);
    expect(await device.getAttribute("aria-pressed")).toBe("true");

    // A theme of the sixteen stops the following.
    await page.locator('[data-theme="sweetPink"]').click();
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => device.getAttribute("aria-pressed")).toBe("false");
    expect(await surface(page)).toBe("rgb(255, 245, 248)");
  });

  it("darkness paints the settings tiles and the screen-design page dark", async () => {
    const page = await phone();
    await openHome(page);
    await page.evaluate(() => localStorage.setItem("currentTheme", JSON.stringify("darkness")));
    await page.reload();
    await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
    const profile = page.locator('.setting-tile[data-tile="profile"]');
    await profile.waitFor();
    await settle(page);
    await snap(page, "darkness_settings");
    const white = "rgb(255, 255, 255)";
    expect(await profile.evaluate((tile) => getComputedStyle(tile).backgroundColor)).not.toBe(
      white,
    );

    await page.goto("/setting/screen-design");
    const content = page.locator("ion-content.screen-design-content");
    await content.waitFor();
    await settle(page);
    await snap(page, "darkness_screen_design");
    expect(
      await content.evaluate((element) =>
        getComputedStyle(element).getPropertyValue("--background").trim(),
      ),
    ).not.toBe(white);
  });
});

describe("the interface language", () => {
  it("is chosen in the settings, redraws at once, stays over a reload and returns to the device's", async () => {
    const page = await phone();
    await openHome(page);
    await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
    const chooser = page.getByLabel(L10nEn.settingLanguageTitle).filter({ visible: true });
    await page.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });

    await chooser.selectOption("ja");
    await tab(page, L10nJa.homeBottomNavigationBarSetting).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ja");
    expect(
      await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
    ).toBe(true);
    await settle(page);
    await snap(page, "language_ja");

    await page.reload();
    await tab(page, L10nJa.homeBottomNavigationBarSetting).click();
    const chooserJa = page.getByLabel(L10nJa.settingLanguageTitle).filter({ visible: true });
    expect(await chooserJa.inputValue()).toBe("ja");

    await chooserJa.selectOption("device");
    await tab(page, L10nEn.homeBottomNavigationBarSetting).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
