import { CharacterRepository, L10nEn } from "@hanashi/core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { type AccessibilityViolation, seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, shown, tab } from "../support/screen";
import { createProfileFor, noAnalytics, startWithoutRegistration, storeOf } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

/** Waits until screen transitions and dialog animations have ended. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length <= 1,
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
}

/** Chooses the theme as the screen-design page stores it; the next load starts in it. */
async function storeTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((name) => localStorage.setItem("currentTheme", JSON.stringify(name)), theme);
}

function isFocused(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector);
}

/** Where the keyboard focus is on the chat: the input, a message's control, or elsewhere. */
function focusedPart(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused?.matches(".chat-keyboard-field")) return "input";
    return focused?.closest(".chat-message-list") ? "message" : "other";
  });
}

function outlineOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .filter({ visible: true })
    .evaluate((element) => getComputedStyle(element).outlineStyle);
}

describe("accessibility", () => {
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "every main screen has no serious or critical axe-core violation (%s)",
    async (theme) => {
      const page = await phone();
      const found: Record<string, readonly AccessibilityViolation[]> = {};
      const check = async (screen: string) => {
        await settle(page);
        await snap(page, `a11y_${theme}_${screen}`);
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[screen] = violations;
      };

      await page.goto("/");
      await storeTheme(page, theme);
      await page.reload();
      await shown(page, L10nEn.signInStartUpLoginButtonTitle).waitFor();
      await check("start");

      await startWithoutRegistration(page);
      await check("profile");

      await createProfileFor(page, stage.server.baseUrl);
      const { uid, store } = await storeOf(page, stage.server.baseUrl);
      const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
        character: buildRen(L10nEn).character,
        uid,
      });
      await page.goto("/");
      await closeAnnouncement(page);
      await check("conversations");

      await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
      await page.locator(".character-list-cell").first().waitFor();
      await check("characters");

      await tab(page, L10nEn.calendarTitle).click();
      await page.locator(".reflection-calendar").first().waitFor();
      await check("calendar");

      await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
      await page.locator('.setting-tile[data-tile="profile"]').waitFor();
      await check("settings");

      await page.goto("/setting/screen-design");
      await page.locator(`[data-theme="${theme}"]`).waitFor();
      await check("screen_design");

      await page.goto("/character/new");
      await page.locator(".create-character-page").waitFor();
      await check("editor");

      await page.goto(`/chat/${characterId}`);
      await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
      await page.locator(".chat-keyboard-field").fill("Hello Ren!");
      await page.locator(".chat-keyboard-send").click();
      await page.locator(".chat-bubble-typing").waitFor({ state: "detached" });
      await page.locator(".chat-bubble-character").first().waitFor();
      await check("chat");

      // From the top of the chat, Tab reaches the input before any message's controls, and the
      // input shows a focus ring.
      await page.locator("ion-back-button").filter({ visible: true }).locator("button").focus();
      const passed: string[] = [];
      while (!(await isFocused(page, ".chat-keyboard-field")) && passed.length < 12) {
        await page.keyboard.press("Tab");
        passed.push(await focusedPart(page));
      }
      expect(passed.at(-1)).toBe("input");
      // The talk mode, memory, refresh, "More" and "Get Diamonds" buttons lie between.
      expect(passed.length).toBeLessThanOrEqual(6);
      expect(passed).not.toContain("message");
      expect(await outlineOf(page, ".chat-keyboard-field")).not.toBe("none");
      // Every control of the chat is at least a finger wide.
      for (const control of [
        ".chat-keyboard-field",
        ".chat-keyboard-send",
        ".chat-increase-point-button",
        ".chat-bubble-more",
        ".chat-bubble-avater",
      ]) {
        const box = await page.locator(control).filter({ visible: true }).first().boundingBox();
        expect([control, box?.width ?? 0, box?.height ?? 0]).toEqual([
          control,
          expect.toSatisfy((width: number) => width >= 44),
          expect.toSatisfy((height: number) => height >= 44),
        ]);
      }

      expect(found).toEqual({});
    },
  );
});
