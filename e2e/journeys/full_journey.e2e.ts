import fs from "node:fs";
import path from "node:path";
import {
  CharacterRepository,
  type L10n,
  L10nEn,
  L10nJa,
  MessageRepository,
  TimelineRepository,
} from "@hanashi/core";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { RECENT_LOGIN_MS } from "../../server/src/accounts/routes";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, logInByEmail, pressAlertButton, shown, tab } from "../support/screen";
import { noAnalytics, sessionOf, storeOf } from "../support/seed";
import { movableServerClock, repoRoot } from "../support/server";

// One new user from the first visit to the deleted account, on a real server with the builtin
// model. The server's clock can be moved forward so the sign-in grows old before deletion.

const serverClock = movableServerClock();
const stage = setUpJourneys(serverClock.env);
afterAll(() => serverClock.remove());

const email = `journey${Date.now()}@example.com`;
const password = "journey123";

/** Where the pictures of every tab are kept after the run. */
const artifactsDir = path.join(
  repoRoot,
  "e2e",
  "artifacts",
  `journey-${new Date().toISOString().replace(/[:.]/g, "-")}`,
);

function phone(locale = "en-US"): Promise<Page> {
  return stage.phone({ locale });
}

function settingTile(page: Page, tile: string) {
  return page.locator(`.setting-tile[data-tile="${tile}"]`).filter({ visible: true });
}

async function fillEmailForm(page: Page, text: L10n): Promise<void> {
  await page.getByLabel(text.emailAddressHint).filter({ visible: true }).fill(email);
  await page.getByLabel(text.passwordLabel).filter({ visible: true }).fill(password);
}

/** Sends one message in the open chat and waits for the character's answer. */
async function say(page: Page, words: string): Promise<void> {
  const bubbles = page.locator(".chat-bubble:not(.chat-bubble-typing)").filter({ visible: true });
  const before = await bubbles.count();
  await page.locator(".chat-keyboard-field").filter({ visible: true }).fill(words);
  await page.locator(".chat-keyboard-send").filter({ visible: true }).click();
  await expect.poll(() => bubbles.count()).toBe(before + 2);
}

async function goBack(page: Page): Promise<void> {
  await page.locator("ion-back-button").filter({ visible: true }).click();
}

/** The user's conversations as the server keeps them: character name → message texts. */
async function storedConversations(page: Page): Promise<Map<string, string[]>> {
  const { uid, store } = await storeOf(page, stage.server.baseUrl);
  const characters = await new CharacterRepository(store, noAnalytics).fetchCharacterList(uid);
  const timelines = new TimelineRepository(store);
  const messages = new MessageRepository(store);
  const conversations = new Map<string, string[]>();
  for (const character of characters) {
    const timeline = await timelines.fetchTimeline({ characterId: character.id, uid });
    const page = await messages.fetchMessages({
      characterId: character.id,
      timelineId: timeline.id,
      uid,
    });
    conversations.set(
      character.name,
      page.map((message) => message.content),
    );
  }
  return conversations;
}

/** Sets the device language, as a change in the phone's settings would. */
async function switchDeviceLanguage(page: Page, languages: readonly string[]): Promise<void> {
  await page.evaluate((preferred) => {
    Object.defineProperty(Navigator.prototype, "languages", {
      configurable: true,
      get: () => preferred,
    });
    window.dispatchEvent(new Event("languagechange"));
  }, languages);
}

async function keepPictureOfEveryTab(page: Page, text: L10n): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const tabs = [
    ["characters", text.homeBottomNavigationBarCharacter, ".character-list-cell"],
    ["talk", text.homeBottomNavigationBarTalk, ".time-line-tile"],
    ["calendar", text.calendarTitle, ".reflection-calendar-month"],
    ["settings", text.homeBottomNavigationBarSetting, ".setting-tile"],
  ] as const;
  for (const [index, [name, label, ready]] of tabs.entries()) {
    await tab(page, label).click();
    await page.locator(ready).filter({ visible: true }).first().waitFor();
    // Pictures and fonts settle.
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: path.join(artifactsDir, `${index + 1}_${name}.png`) });
  }
  process.stdout.write(`Screenshots of every tab: ${artifactsDir}\n`);
}

describe("a new user's whole journey", () => {
  it("starts anonymously, talks, creates a character, links, logs out and back in, and deletes the account", async () => {
    // --- A first visit: no registration, then the profile ---------------------------------
    const first = await phone();
    await first.goto("/");
    await shown(first, L10nEn.signInStartUpAnonymousSignInButtonTitle).click();
    await first
      .getByRole("textbox", { name: L10nEn.customerProfileNameFormFieldLabel })
      .fill("Sora");
    await shown(first, L10nEn.woman).click();
    await shown(first, L10nEn.customerProfileCreateSubmitButtonTitle).click();

    // The home screen on the Talk tab, after the announcement.
    await closeAnnouncement(first, L10nEn);
    expect(await tab(first, L10nEn.homeBottomNavigationBarTalk).getAttribute("aria-selected")).toBe(
      "true",
    );
    const tiles = first.locator(".time-line-tile");
    await expect.poll(() => tiles.count()).toBe(2);
    const anonymousUid = (await sessionOf(first)).user.uid;

    // --- A chat with Hina ------------------------------------------------------------------
    await tiles.filter({ hasText: L10nEn.hinaName }).click();
    await first.locator("ion-title", { hasText: L10nEn.hinaName }).waitFor();
    await say(first, "Hello Hina, how are you?");
    const hinaReply = (await storedConversations(first)).get(L10nEn.hinaName)?.[0] ?? "";
    expect(hinaReply).not.toBe("");
    await goBack(first);
    await tiles
      .filter({ hasText: L10nEn.hinaName })
      .locator(".time-line-tile-preview", { hasText: hinaReply })
      .waitFor();
    // 80 Diamonds less the 9 the reply cost.
    await expect.poll(() => first.locator(".time-line-point").textContent()).toBe("71");

    // --- A character made by the AI, and a chat with it ------------------------------------
    await tab(first, L10nEn.homeBottomNavigationBarCharacter).click();
    await first.locator(".character-list-cell").nth(1).waitFor();
    await first.locator(".character-list-add").click();
    const editor = first.locator(".create-character-page:not(.ion-page-hidden)");
    const description = editor.locator(".custom-form-field").first().locator("textarea");
    await description.fill("Luna, a cheerful moon mage who loves tea");
    const aiButton = editor.locator(".create-character-ai-button");
    await expect.poll(() => aiButton.isDisabled()).toBe(false);
    await aiButton.click();
    await shown(first, L10nEn.overwriteConfirmation).waitFor();
    await pressAlertButton(first, "OK");
    await first.getByText(L10nEn.characterInfoGeneratedSuccess, { exact: true }).last().waitFor();
    const lunaName = (await editor.locator(".create-character-name-text").textContent()) ?? "";
    expect(lunaName).not.toBe("");
    expect(lunaName).not.toBe(L10nEn.createCharacterNameMessage);
    await editor.locator(".create-character-avater").click();
    await shown(first, L10nEn.pickerImageApp).click();
    await first.locator(".select-character-cell").first().click();
    await first.locator(".select-character-dialog").waitFor({ state: "detached" });
    await editor.getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();

    // Back on the Characters tab, which reads the list again.
    const lunaCell = first.locator(".character-list-cell", { hasText: lunaName });
    await lunaCell.waitFor();
    await lunaCell.click();
    await first
      .locator(".character-dialog")
      .getByText(L10nEn.characterListDialogTolk, { exact: true })
      .click();
    await first.locator("ion-title", { hasText: lunaName }).waitFor();
    await say(first, "Nice to meet you!");
    await goBack(first);
    await lunaCell.waitFor();

    // --- Theme and language ----------------------------------------------------------------
    await tab(first, L10nEn.homeBottomNavigationBarSetting).click();
    await settingTile(first, "screenDesign").click();
    await first.locator('[data-theme="darkness"]').click();
    await goBack(first);
    // A dark tab bar with the selected tab in white, the screen in darkness' surface colour.
    const settingsTab = tab(first, L10nEn.homeBottomNavigationBarSetting);
    await expect
      .poll(() => settingsTab.evaluate((element) => getComputedStyle(element).color))
      .toBe("rgb(255, 255, 255)");
    expect(
      await first
        .locator(".home-tab-bar")
        .filter({ visible: true })
        .evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).toBe("rgb(55, 54, 54)");
    const homeContent = first.locator(".home-page ion-content").filter({ visible: true });
    await expect
      .poll(() =>
        homeContent.evaluate((element) => {
          const painted = element.shadowRoot?.querySelector("#background-content");
          return painted ? getComputedStyle(painted).backgroundColor : undefined;
        }),
      )
      .toBe("rgb(79, 77, 77)");

    await switchDeviceLanguage(first, ["ja-JP", "ja"]);
    await tab(first, L10nJa.homeBottomNavigationBarSetting).waitFor();
    expect(await first.getByRole("tab").allTextContents()).toEqual([
      L10nJa.homeBottomNavigationBarCharacter,
      L10nJa.homeBottomNavigationBarTalk,
      L10nJa.calendarTitle,
      L10nJa.homeBottomNavigationBarSetting,
    ]);

    // --- The anonymous account becomes an e-mail account, keeping its uid ------------------
    expect(await first.locator('[data-testid="setting-identity"]').count()).toBe(0);
    await settingTile(first, "createAccount").click();
    await shown(first, L10nJa.signInAccountLinkEmailButtonTitle).click();
    await fillEmailForm(first, L10nJa);
    await shown(first, L10nJa.signInAccountEmailLinkButtonTitle).click();
    const identity = first.locator('[data-testid="setting-identity"]').filter({ visible: true });
    await identity.waitFor();
    expect(await identity.textContent()).toContain(anonymousUid);
    expect(await identity.textContent()).toContain(email);
    expect((await sessionOf(first)).user.uid).toBe(anonymousUid);
    const conversations = await storedConversations(first);
    expect([...conversations.keys()].sort()).toEqual(
      [L10nEn.renName, L10nEn.hinaName, lunaName].sort(),
    );
    expect(conversations.get(lunaName)).toContain("Nice to meet you!");

    // --- Log out ---------------------------------------------------------------------------
    await settingTile(first, "logout").click();
    await pressAlertButton(first, "OK");
    await shown(first, L10nJa.signInStartUpLoginButtonTitle).waitFor();

    // --- Back on another device: the same characters and conversations ---------------------
    const second = await phone();
    await second.goto("/");
    await logInByEmail(second, email, password);
    await closeAnnouncement(second, L10nEn);
    expect((await sessionOf(second)).user.uid).toBe(anonymousUid);
    expect(await storedConversations(second)).toEqual(conversations);
    const secondTiles = second.locator(".time-line-tile");
    await expect.poll(() => secondTiles.count()).toBe(3);
    await secondTiles
      .filter({ hasText: L10nEn.hinaName })
      .locator(".time-line-tile-preview", { hasText: hinaReply })
      .waitFor();
    await secondTiles.filter({ hasText: lunaName }).click();
    await second.locator(".chat-bubble", { hasText: "Nice to meet you!" }).waitFor();
    await goBack(second);
    // Every character shows its own picture: Ren's and Hina's defaults and the one chosen for Luna.
    await tab(second, L10nEn.homeBottomNavigationBarCharacter).click();
    await expect
      .poll(() =>
        second.evaluate(
          () =>
            [...document.querySelectorAll<HTMLImageElement>(".character-list-cell img")].filter(
              (image) =>
                image.src.includes("/v1/objects/") && image.complete && image.naturalWidth > 0,
            ).length,
        ),
      )
      .toBe(3);
    await keepPictureOfEveryTab(second, L10nEn);

    // --- Deletion after the sign-in grew old: the password is asked again ------------------
    const picturesDir = path.join(stage.server.dataDir, "objects", "images", anonymousUid);
    expect(fs.existsSync(picturesDir)).toBe(true);
    serverClock.move(RECENT_LOGIN_MS + 60_000);
    await tab(second, L10nEn.homeBottomNavigationBarSetting).click();
    await settingTile(second, "deleteAccount").click();
    await pressAlertButton(second, "OK");
    await second
      .locator("ion-title", { hasText: L10nEn.signInAccountDeleteAppbarTitle })
      .filter({ visible: true })
      .waitFor();
    await fillEmailForm(second, L10nEn);
    await second
      .locator(".custom-elevated-button", { hasText: L10nEn.signInAccountDeleteButtonTitle })
      .click();
    await shown(second, L10nEn.signInStartUpLoginButtonTitle).waitFor();
    expect(fs.existsSync(picturesDir)).toBe(false);

    // --- The account is gone ---------------------------------------------------------------
    await logInByEmail(second, email, password);
    await shown(second, L10nEn.signInWrongCredentialsMessage).waitFor();
  }, 300_000);
});
