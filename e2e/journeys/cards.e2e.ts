import fs from "node:fs";
import path from "node:path";
import {
  CharacterRepository,
  characterNameMaxLength,
  L10nEn,
  MessageRepository,
  personalityTextMaxLength,
  readCardFile,
  TimelineRepository,
} from "@hanashi/core";
import { base64OfJson, pngChunk, sampleCardV2, textChunkData } from "@hanashi/core/testing";
import { strFromU8, unzipSync } from "fflate";
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, tab } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";
import { repoRoot } from "../support/server";

const stage = setUpJourneys();
const { phone } = stage;

/** The app's own 256×256 placeholder picture carrying `card` in a `chara` chunk, as a V2 card. */
function v2CardPng(card: unknown): Buffer {
  const picture = fs.readFileSync(path.join(repoRoot, "app/public/assets/images/place_holder.png"));
  // Signature (8) and IHDR (25): the card chunk goes right after them.
  const chunk = pngChunk("tEXt", textChunkData("chara", base64OfJson(card)));
  return Buffer.concat([picture.subarray(0, 33), chunk, picture.subarray(33)]);
}

const editor = (page: Page) => page.locator(".create-character-page:not(.ion-page-hidden)");
const field = (page: Page, label: string) =>
  editor(page).getByRole("textbox", { name: label, exact: true });
const listCell = (page: Page, name: string) =>
  page.locator(".character-list-cell", { hasText: name });

async function snapSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
  );
  await snap(page, name);
}

/** Chooses the file through the list's Import button, as the user's file picker would. */
async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".character-list-import").click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}

async function downloaded(page: Page, start: () => Promise<void>): Promise<Download> {
  const download = page.waitForEvent("download");
  await start();
  return download;
}

async function bytesOf(download: Download): Promise<Uint8Array> {
  const file = await download.path();
  return new Uint8Array(fs.readFileSync(file));
}

describe("character cards", () => {
  it("are imported from the list, talked to, exported and read back whole", async () => {
    const page = await phone();
    const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
    const characters = () => new CharacterRepository(store, noAnalytics).fetchCharacterList(uid);
    await page.goto("/");
    await closeAnnouncement(page);
    await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
    await page.getByText(L10nEn.characterListNoCharacter, { exact: true }).waitFor();
    await snapSettled(page, "list_with_import");

    // A file that is no card is refused with its message, and nothing is stored.
    await importFile(page, "notes.txt", Buffer.from("just some notes"));
    await page.getByText(L10nEn.characterListImportNotCardMessage, { exact: true }).waitFor();
    await snap(page, "import_refused");
    await page
      .getByText(L10nEn.characterListImportNotCardMessage, { exact: true })
      .waitFor({ state: "detached" });
    expect(await characters()).toEqual([]);

    // A V2 PNG card: its picture goes through the crop, then the editor shows it unsaved.
    await importFile(page, "seraphina.png", v2CardPng(sampleCardV2));
    const cropper = page.locator("ion-modal.image-cropper-dialog");
    await cropper.getByRole("button", { name: L10nEn.pickerImageCropDone }).click();
    await cropper.waitFor({ state: "detached" });
    const name = editor(page).locator(".create-character-name-text");
    await expect.poll(() => name.textContent()).toBe(sampleCardV2.data.name);
    const whole = `${sampleCardV2.data.description}\n\n${sampleCardV2.data.personality}`;
    await expect
      .poll(() => field(page, L10nEn.characterSettingPersonality).inputValue())
      .toBe(whole);
    // The example dialogues stay the card's: they are not our way of speaking.
    expect(await field(page, L10nEn.characterSettingToneOfVoice).inputValue()).toBe("");
    expect(await field(page, L10nEn.cardDetailsFirstMessage).inputValue()).toBe(
      sampleCardV2.data.first_mes,
    );
    // The name and the long description are over the limit, and say so.
    await expect
      .poll(() => editor(page).getByText(L10nEn.createCharacterOverLimitHint).count())
      .toBe(2);
    await snapSettled(page, "editor_imported");
    await editor(page)
      .getByText(L10nEn.createCharacterOverLimitHint)
      .last()
      .scrollIntoViewIfNeeded();
    await snap(page, "editor_imported_over_limit");
    expect(await characters()).toEqual([]);

    await editor(page).getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterRegisterSnackbarMessage, { exact: true }).waitFor();
    const cutName = sampleCardV2.data.name.slice(0, characterNameMaxLength);
    await listCell(page, cutName).waitFor();
    const [stored] = await characters();
    expect(stored?.name).toBe(cutName);
    expect(stored?.personality.personality).toHaveLength(personalityTextMaxLength);
    expect(stored?.avaterImageUrl).toMatch(/^http/);
    await snapSettled(page, "list_with_imported");

    // A talk with the imported character.
    await listCell(page, cutName).click();
    const dialog = page.locator(".character-dialog");
    await dialog.getByText(L10nEn.characterListDialogTolk, { exact: true }).click();
    await page.locator("ion-title", { hasText: cutName }).waitFor();
    await page.locator(".chat-keyboard-field").fill("Hello, healer!");
    await page.locator(".chat-keyboard-send").click();
    await page.locator(".chat-bubble-character:not(.chat-bubble-typing)").first().waitFor();
    await snap(page, "chat_with_imported");
    const characterId = stored?.id ?? "";
    const timeline = await new TimelineRepository(store).fetchTimeline({ characterId, uid });
    const talk = () =>
      new MessageRepository(store).fetchMessages({ characterId, timelineId: timeline.id, uid });
    // Newest first: the reply, the user's message, the card's greeting that opened the talk.
    await expect
      .poll(async () => (await talk()).map((message) => message.isUser))
      .toEqual([false, true, false]);

    // Exported from the character's menu as PNG: the card comes back whole.
    await page.goBack();
    await listCell(page, cutName).click();
    await dialog.getByText(L10nEn.createCharacterExport, { exact: true }).waitFor();
    await snap(page, "character_dialog");
    await dialog.getByText(L10nEn.createCharacterExport, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterExportPng, { exact: true }).waitFor();
    await snap(page, "export_choice");
    const png = await downloaded(page, () =>
      page.getByText(L10nEn.createCharacterExportPng, { exact: true }).click(),
    );
    expect(png.suggestedFilename()).toBe(`${cutName}.png`);
    const read = readCardFile(await bytesOf(png));
    expect(read.format).toBe("png");
    expect(read.source.spec).toBe("chara_card_v3");
    expect(read.card.data).toMatchObject({
      name: sampleCardV2.data.name,
      description: sampleCardV2.data.description,
      personality: sampleCardV2.data.personality,
      mes_example: sampleCardV2.data.mes_example,
      character_book: sampleCardV2.data.character_book,
      extensions: sampleCardV2.data.extensions,
      tags: sampleCardV2.data.tags,
    });

    // And from the editor as JSON.
    await listCell(page, cutName).click();
    await dialog.getByText(L10nEn.characterListDialogEdit, { exact: true }).click();
    await expect.poll(() => name.textContent()).toBe(sampleCardV2.data.name);
    await snapSettled(page, "editor_stored_import");
    await editor(page).getByRole("button", { name: L10nEn.createCharacterExport }).click();
    const json = await downloaded(page, () =>
      page.getByText(L10nEn.createCharacterExportJson, { exact: true }).click(),
    );
    expect(json.suggestedFilename()).toBe(`${cutName}.json`);
    const fromJson = readCardFile(await bytesOf(json));
    expect(fromJson.card).toEqual(read.card);

    // The data download holds the character as a card and the talk with it.
    await page.goBack();
    await tab(page, L10nEn.homeBottomNavigationBarSetting).click();
    const archive = await downloaded(page, () =>
      page.locator('[data-tile="downloadData"]').click(),
    );
    expect(archive.suggestedFilename()).toMatch(/^hanashi-data-\d{4}-\d{2}-\d{2}\.zip$/);
    const files = unzipSync(await bytesOf(archive));
    const card = readCardFile(files[`characters/${characterId}.json`] ?? new Uint8Array());
    expect(card.card.data.name).toBe(sampleCardV2.data.name);
    const conversation = JSON.parse(
      strFromU8(files[`conversations/${characterId}.json`] ?? new Uint8Array()),
    );
    expect(conversation.timelines[0].messages.map((m: { content: string }) => m.content)).toContain(
      "Hello, healer!",
    );
    await snap(page, "settings_with_download");
  });
});

/** A horizontal swipe from right to left over the element, as a finger would make it. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const touch = (x: number) =>
        new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
      const start = touch(box.right - 10);
      const end = touch(box.left + 10);
      element.dispatchEvent(
        new TouchEvent("touchstart", { bubbles: true, touches: [start], changedTouches: [start] }),
      );
      element.dispatchEvent(
        new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [end] }),
      );
    });
}

describe("a V1 card", () => {
  it("opens its chat with the greeting, swipes to another greeting, and its lorebook is edited", async () => {
    const page = await phone();
    const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
    const characters = () => new CharacterRepository(store, noAnalytics).fetchCharacterList(uid);
    await page.goto("/");
    await closeAnnouncement(page);
    await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
    await page.getByText(L10nEn.characterListNoCharacter, { exact: true }).waitFor();

    // A V1 card: its texts at the top, no spec, no alternate greetings, no lorebook.
    const v1 = {
      name: "Rin",
      description: "{{char}} keeps the lighthouse and writes letters to {{user}}.",
      personality: "calm",
      scenario: "A stormy coast.",
      first_mes: "Welcome, {{user}}. I am {{char}}.",
      mes_example: "<START>\n{{user}}: Lonely?\n{{char}}: Never, with the lamp.",
    };
    await importFile(page, "rin.json", Buffer.from(JSON.stringify(v1)));
    const name = editor(page).locator(".create-character-name-text");
    await expect.poll(() => name.textContent()).toBe("Rin");
    expect(await field(page, L10nEn.cardDetailsFirstMessage).inputValue()).toBe(v1.first_mes);

    // An alternate greeting and a lorebook entry, added in the card details.
    await editor(page).getByRole("button", { name: L10nEn.cardDetailsAddGreeting }).click();
    await field(page, L10nEn.cardDetailsGreetingLabel(1)).fill("Back again, {{user}}?");
    await editor(page).getByRole("button", { name: L10nEn.cardDetailsAddLoreEntry }).click();
    const entry = editor(page).locator(".card-details-entry").first();
    await entry.getByRole("textbox", { name: L10nEn.cardDetailsLoreKeys }).fill("lamp, light");
    await entry
      .getByRole("textbox", { name: L10nEn.cardDetailsLoreContent })
      .fill("The lamp has burned for forty years.");
    await editor(page).locator(".card-details").scrollIntoViewIfNeeded();
    await snapSettled(page, "v1_card_details");
    expect(await seriousViolations(page)).toEqual([]);

    await editor(page).getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterRegisterSnackbarMessage, { exact: true }).waitFor();
    await listCell(page, "Rin").waitFor();

    // The chat opens with the greeting, the nickname and the name filled in.
    await listCell(page, "Rin").click();
    const dialog = page.locator(".character-dialog");
    await dialog.getByText(L10nEn.characterListDialogTolk, { exact: true }).click();
    await page.locator("ion-title", { hasText: "Rin" }).waitFor();
    const [profile] = [await store.get(`users/${uid}`)];
    const nickname = String(profile.data?.name ?? "");
    const greeting = page.locator(".chat-bubble-character").first();
    await greeting.getByText(`Welcome, ${nickname}. I am Rin.`).waitFor();
    await greeting.getByText("1 / 2").waitFor();
    await snapSettled(page, "v1_chat_greeting");

    // A swipe shows the other greeting, for free.
    await swipeLeft(page, ".chat-bubble-character .chat-bubble-character-box");
    await greeting.getByText(`Back again, ${nickname}?`).waitFor();
    await greeting.getByText("2 / 2").waitFor();
    await snap(page, "v1_chat_other_greeting");
    const [stored] = await characters();
    const characterId = stored?.id ?? "";
    const timeline = await new TimelineRepository(store).fetchTimeline({ characterId, uid });
    await expect
      .poll(async () => {
        const [opening] = await new MessageRepository(store).fetchMessages({
          characterId,
          timelineId: timeline.id,
          uid,
        });
        return opening?.alternativeIndex;
      })
      .toBe(1);

    // The lorebook entry edited in the editor, and stored so.
    await page.goBack();
    await listCell(page, "Rin").click();
    await dialog.getByText(L10nEn.characterListDialogEdit, { exact: true }).click();
    await expect.poll(() => name.textContent()).toBe("Rin");
    const storedEntry = editor(page).locator(".card-details-entry").first();
    await storedEntry
      .getByRole("textbox", { name: L10nEn.cardDetailsLoreContent })
      .fill("The lamp was lit by her grandmother.");
    await storedEntry.getByRole("checkbox", { name: L10nEn.cardDetailsLoreEnabled }).uncheck();
    await editor(page).getByText(L10nEn.createCharacterUpdateText, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterRegisterSnackbarMessage, { exact: true }).waitFor();
    await expect
      .poll(async () => {
        const [edited] = await characters();
        const data = edited?.cardExtension?.value.data as
          | {
              character_book?: { entries: { content: string; enabled: boolean; keys: string[] }[] };
            }
          | undefined;
        return data?.character_book?.entries[0];
      })
      .toMatchObject({
        keys: ["lamp", "light"],
        content: "The lamp was lit by her grandmother.",
        enabled: false,
      });
  });
});
