import fs from "node:fs";
import path from "node:path";
import { CharacterRepository, L10nEn } from "@hanashi/core";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { type AccessibilityViolation, seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { pressAlertButton, shownButton, tab } from "../support/screen";
import { createProfileFor, noAnalytics, startWithoutRegistration, storeOf } from "../support/seed";
import { repoRoot } from "../support/server";

const stage = setUpJourneys();
const { phone } = stage;

const picture = fs.readFileSync(path.join(repoRoot, "app/public/assets/images/place_holder.png"));

/** Waits until screen transitions and dialog animations have ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
}

async function storeTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((name) => localStorage.setItem("currentTheme", JSON.stringify(name)), theme);
}

/** The accessible name of the dialog in front, as its labelling gives it. */
function dialogName(dialog: Locator): Promise<string> {
  return dialog.evaluate((overlay) => {
    const selector = '[role="dialog"], [role="alertdialog"]';
    const element = overlay.matches(selector)
      ? overlay
      : (overlay.shadowRoot?.querySelector(selector) ?? overlay.querySelector(selector));
    if (!element) return "";
    const ids = element.getAttribute("aria-labelledby");
    if (ids !== null) {
      return ids
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
    }
    return element.getAttribute("aria-label") ?? "";
  });
}

/** Closes a dialog by one of its buttons. */
async function closeBy(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Waits until the dialog has faded in, so colours are measured as they end up. */
async function presented(dialog: Locator): Promise<void> {
  await dialog.waitFor();
  await dialog.evaluate(
    (overlay) =>
      new Promise<void>((resolve) => {
        const opaque = () => {
          const wrapper =
            overlay.shadowRoot?.querySelector(
              ".modal-wrapper, .alert-wrapper, .action-sheet-wrapper",
            ) ?? overlay.querySelector(".modal-wrapper, .alert-wrapper, .action-sheet-wrapper");
          return (
            wrapper === null || wrapper === undefined || getComputedStyle(wrapper).opacity === "1"
          );
        };
        const poll = () => (opaque() ? resolve() : requestAnimationFrame(poll));
        poll();
      }),
  );
}

describe("dialogs", () => {
  it.each(["skyBlue", "sweetPink", "darkness"])(
    "every dialog is named and has no serious or critical axe-core violation (%s)",
    async (theme) => {
      const page = await phone();
      const names: Record<string, string> = {};
      const found: Record<string, readonly AccessibilityViolation[]> = {};
      const check = async (name: string, dialog: Locator) => {
        await presented(dialog);
        await settle(page);
        await snap(page, `dialog_${theme}_${name}`);
        names[name] = await dialogName(dialog);
        const violations = await seriousViolations(page);
        if (violations.length > 0) found[name] = violations;
      };

      await page.goto("/");
      await storeTheme(page, theme);
      await startWithoutRegistration(page);

      await page.locator(".birthday-box").click();
      const wheel = page.locator("ion-modal.birthday-popup");
      await check("birthday", wheel);
      await page.mouse.click(195, 40);
      await wheel.waitFor({ state: "hidden" });

      await createProfileFor(page, stage.server.baseUrl);
      const { uid, store } = await storeOf(page, stage.server.baseUrl);
      await new CharacterRepository(store, noAnalytics).saveCharacter({
        character: buildRen(L10nEn).character,
        uid,
      });
      await page.goto("/");
      const announcement = page.locator("ion-modal.new-info-dialog");
      await check("announcement", announcement);
      await announcement.getByRole("button", { name: "OK", exact: true }).click();
      await announcement.waitFor({ state: "detached" });

      await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
      await page.locator('.setting-tile[data-tile="deleteAccount"]').click();
      await check("delete_account", page.locator("ion-alert"));
      await pressAlertButton(page, L10nEn.dialogCancelText);

      await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
      await page.locator(".character-list-cell").first().click();
      const card = page.locator("ion-modal.character-dialog");
      await check("character_card", card);
      await card.getByRole("button", { name: L10nEn.createCharacterExport }).click();
      const cardExport = page.locator("ion-modal.card-export-dialog");
      await check("export", cardExport);
      await closeBy(cardExport, L10nEn.createCharacterExportCancel);

      await page.locator(".character-list-cell").first().click();
      await card.getByRole("button", { name: L10nEn.characterListDialogEdit }).click();
      await page.locator(".create-character-name").filter({ visible: true }).click();
      const nameDialog = page.locator("ion-modal.form-field-dialog");
      await check("name", nameDialog);
      await closeBy(nameDialog, L10nEn.formFieldDialogCancelText);

      await page.locator(".create-character-avater").filter({ visible: true }).click();
      const sheet = page.locator("ion-action-sheet");
      await check("picture_source", sheet);
      const chooser = page.waitForEvent("filechooser");
      await sheet.getByRole("button", { name: L10nEn.pickerImageLibrary }).click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
      const crop = page.locator("ion-modal.image-cropper-dialog");
      await check("crop", crop);
      await crop.getByRole("button", { name: L10nEn.pickerImageCancel }).click();
      await crop.waitFor({ state: "detached" });
      await page.goBack();

      await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
      await page.locator(".character-list-cell").first().click();
      await card.getByRole("button", { name: L10nEn.characterListDialogTolk }).click();
      await page.locator(".chat-talk-mode-button").filter({ visible: true }).click();
      const talkMode = page.locator("ion-modal.talk-mode-dialog");
      await check("talk_mode", talkMode);
      await closeBy(talkMode, L10nEn.dialogCloseLabel);

      expect(names).toEqual({
        birthday: L10nEn.customerProfileBirthdayPickerTitle,
        announcement: L10nEn.updateTitle,
        delete_account: L10nEn.settingDeleteAccountDialogTitle,
        character_card: buildRen(L10nEn).character.name,
        export: L10nEn.createCharacterExport,
        name: L10nEn.createCharacterNameMessage,
        picture_source: L10nEn.pickerImageSourceTitle,
        crop: L10nEn.pickerImageCropTitle,
        talk_mode: L10nEn.talkModeTitle,
      });
      expect(found).toEqual({});
    },
  );

  it("the crop's Cancel and Done read white on black", async () => {
    const page = await phone();
    await startWithoutRegistration(page);
    await createProfileFor(page, stage.server.baseUrl);
    await page.goto("/character/new");
    await page.locator(".create-character-avater").filter({ visible: true }).click();
    const chooser = page.waitForEvent("filechooser");
    await page
      .locator("ion-action-sheet")
      .getByRole("button", { name: L10nEn.pickerImageLibrary })
      .click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
    const crop = page.locator("ion-modal.image-cropper-dialog");
    const colours = async (name: string) =>
      crop
        .getByRole("button", { name })
        .evaluate(
          (button) =>
            getComputedStyle(button.shadowRoot?.querySelector(".button-native") ?? button).color,
        );
    await shownButton(page, L10nEn.pickerImageCropDone).waitFor();
    await settle(page);
    await snap(page, "crop_toolbar");
    expect(await colours(L10nEn.pickerImageCancel)).toBe("rgb(255, 255, 255)");
    expect(await colours(L10nEn.pickerImageCropDone)).toBe("rgb(255, 255, 255)");
  });
});
