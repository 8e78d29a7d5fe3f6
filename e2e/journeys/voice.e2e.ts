import fs from "node:fs";
import {
  Character,
  CharacterRepository,
  CharacterVoice,
  L10nEn,
  readCardFile,
} from "@hanashi/core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildRen } from "../../app/src/pages/customer_profile/notifier/default_characters";
import { seriousViolations } from "../support/accessibility";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, openChatHeaderMenu, tab } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

interface Spoken {
  readonly text: string;
  readonly lang: string;
  readonly voice: string | null;
  readonly pitch: number;
  readonly rate: number;
}

/**
 * Chromium headless has no voices and cannot listen: the page's speech engines are replaced by
 * recorders before the app starts. Speech ends only when the journey says so.
 */
function installSpeechRecorders(): void {
  type Utterance = {
    text: string;
    lang: string;
    voice: { name: string } | null;
    pitch: number;
    rate: number;
    onend: (() => void) | null;
    onerror: (() => void) | null;
  };
  const record = window as unknown as Record<string, unknown>;
  const spoken: unknown[] = [];
  const queue: Utterance[] = [];
  const voices = [
    { name: "Samantha", lang: "en-US", default: true, localService: true, voiceURI: "Samantha" },
    { name: "Daniel", lang: "en-GB", default: false, localService: true, voiceURI: "Daniel" },
    { name: "Kyoko", lang: "ja-JP", default: false, localService: true, voiceURI: "Kyoko" },
  ];
  class RecordedUtterance {
    lang = "";
    voice: { name: string } | null = null;
    pitch = 1;
    rate = 1;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly text: string) {}
  }
  const synthesis = {
    getVoices: () => voices,
    speak: (utterance: Utterance) => {
      spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        voice: utterance.voice?.name ?? null,
        pitch: utterance.pitch,
        rate: utterance.rate,
      });
      queue.push(utterance);
    },
    cancel: () => {
      for (const utterance of queue.splice(0)) utterance.onerror?.();
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", {
    value: RecordedUtterance,
    configurable: true,
  });
  record.__spoken = spoken;
  record.__finishSpeech = () => {
    for (const utterance of queue.splice(0)) utterance.onend?.();
  };

  type Recognition = {
    lang: string;
    onresult: ((event: unknown) => void) | null;
    onerror: ((event: { error: string }) => void) | null;
    onend: (() => void) | null;
  };
  let listening: Recognition | null = null;
  const languages: string[] = [];
  class RecordedRecognition {
    lang = "";
    interimResults = false;
    continuous = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      languages.push(this.lang);
      listening = this;
    }
    stop() {
      const current = listening;
      listening = null;
      current?.onend?.();
    }
    abort() {
      this.stop();
    }
  }
  // Newer Chromium has the unprefixed name as well.
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    Object.defineProperty(window, name, { value: RecordedRecognition, configurable: true });
  }
  record.__listeningLanguages = languages;
  record.__hear = (transcript: string, isFinal: boolean) => {
    const result = Object.assign([{ transcript, confidence: 0.9 }], { isFinal });
    listening?.onresult?.({ results: [result] });
  };
  record.__refuseMicrophone = () => listening?.onerror?.({ error: "not-allowed" });
  record.__stopHearing = () => {
    const current = listening;
    listening = null;
    current?.onend?.();
  };
}

const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fn, rest]) =>
      (window as unknown as Record<string, (...a: unknown[]) => void>)[fn as string]?.(
        ...(rest as unknown[]),
      ),
    [name, args] as const,
  );

const characterBubbles = (page: Page) =>
  page.locator(".chat-bubble-character:not(.chat-bubble-typing)");

async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function sendAndAwaitReply(page: Page, text: string): Promise<void> {
  const before = await characterBubbles(page).count();
  await page.locator(".chat-keyboard-field").fill(text);
  await page.locator(".chat-keyboard-send").click();
  await expect.poll(() => characterBubbles(page).count(), { timeout: 20_000 }).toBe(before + 1);
  await page.locator(".chat-bubble-typing, .chat-bubble-streaming").waitFor({ state: "detached" });
}

describe("voice", () => {
  it("reads replies in the character's voice, reads new ones when switched on, and takes dictation", async () => {
    const page = await phone();
    await page.addInitScript(installSpeechRecorders);
    const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
    const characterId = await new CharacterRepository(store, noAnalytics).saveCharacter({
      character: buildRen(L10nEn).character,
      uid,
    });

    // The editor's Voice: the English voices first, pitch and speed, and a sample line.
    await page.goto(`/character/${characterId}/edit`);
    const voiceSection = page.getByRole("region", { name: L10nEn.voiceSettingTitle });
    const select = voiceSection.getByLabel(L10nEn.voiceSettingVoiceLabel, { exact: true });
    await select.waitFor();
    expect(await select.locator("option").allTextContents()).toEqual([
      L10nEn.voiceSettingDefault,
      "Samantha (en-US)",
      "Daniel (en-GB)",
      "Kyoko (ja-JP)",
    ]);
    await select.selectOption("Daniel");
    await voiceSection.getByLabel(L10nEn.voiceSettingPitch).fill("120");
    await voiceSection.getByLabel(L10nEn.voiceSettingRate).fill("80");
    await voiceSection.getByRole("button", { name: L10nEn.voiceSettingTry }).click();
    expect((await spoken(page)).at(-1)).toEqual({
      text: L10nEn.voiceSampleLine(L10nEn.renName),
      lang: "en-GB",
      voice: "Daniel",
      pitch: 1.2,
      rate: 0.8,
    });
    await voiceSection.scrollIntoViewIfNeeded();
    await snap(page, "voice_editor_setting");
    await expectNoSeriousViolations(page);
    await page.getByText(L10nEn.createCharacterUpdateText, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterRegisterSnackbarMessage, { exact: true }).waitFor();

    // A reply read aloud on demand, in Daniel's voice; a second tap stops it.
    await page.goto(`/chat/${characterId}`);
    await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
    await sendAndAwaitReply(page, "Hello Ren!");
    const reply = characterBubbles(page).last();
    const readAloud = reply.getByRole("button", { name: L10nEn.voiceReadAloudLabel, exact: true });
    const before = (await spoken(page)).length;
    await readAloud.click();
    await expect.poll(() => readAloud.getAttribute("aria-pressed")).toBe("true");
    expect(await reply.getAttribute("class")).toContain("chat-bubble-speaking");
    const read = (await spoken(page)).slice(before);
    expect(read.length).toBeGreaterThan(0);
    expect(read.every((part) => part.voice === "Daniel" && part.pitch === 1.2)).toBe(true);
    await page
      .getByRole("status")
      .filter({ hasText: L10nEn.voiceReadingAloudAnnouncement(L10nEn.renName) })
      .waitFor();
    await snap(page, "voice_reading_aloud");
    await expectNoSeriousViolations(page);
    await readAloud.click();
    await expect.poll(() => readAloud.getAttribute("aria-pressed")).toBe("false");
    expect(await reply.getAttribute("class")).not.toContain("chat-bubble-speaking");

    // The same from the message's menu; the engine's end clears the highlight.
    await reply.getByRole("button", { name: L10nEn.chatMoreLabel }).click();
    const menu = page.getByRole("dialog", { name: L10nEn.chatMessageMenuTitle });
    await menu.getByRole("button", { name: L10nEn.voiceReadAloudLabel }).click();
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => readAloud.getAttribute("aria-pressed")).toBe("true");
    await call(page, "__finishSpeech");
    await expect.poll(() => readAloud.getAttribute("aria-pressed")).toBe("false");

    // "Read replies aloud" waits in the header's menu, with search and past conversations;
    // Escape closes the menu and gives focus back to its button.
    let headerMenu = await openChatHeaderMenu(page);
    expect(await headerMenu.locator(".chat-header-menu-entry").allTextContents()).toEqual([
      L10nEn.chatSearchLabel,
      L10nEn.pastConversationsTitle,
      L10nEn.voiceAutoReadLabel,
    ]);
    const autoRead = () => headerMenu.getByRole("button", { name: L10nEn.voiceAutoReadLabel });
    expect(await autoRead().getAttribute("aria-pressed")).toBe("false");
    await page.keyboard.press("Escape");
    await headerMenu.waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className ?? ""))
      .toContain("chat-more-button");

    // Each new reply is read when complete, and the switch is kept.
    headerMenu = await openChatHeaderMenu(page);
    await autoRead().click();
    await headerMenu.waitFor({ state: "detached" });
    // The change is said, as the menu that showed it is gone.
    await page
      .locator(".visually-hidden[role='status']")
      .filter({ hasText: L10nEn.voiceAutoReadOnAnnouncement })
      .waitFor();
    headerMenu = await openChatHeaderMenu(page);
    expect(await autoRead().getAttribute("aria-pressed")).toBe("true");
    await snap(page, "voice_header_menu");
    await expectNoSeriousViolations(page);
    await page.keyboard.press("Escape");
    await headerMenu.waitFor({ state: "detached" });
    const beforeAuto = (await spoken(page)).length;
    await sendAndAwaitReply(page, "What are you doing today?");
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(beforeAuto);
    const newest = characterBubbles(page).last();
    await expect.poll(() => newest.getAttribute("class")).toContain("chat-bubble-speaking");
    const autoText = (await spoken(page))
      .slice(beforeAuto)
      .map((part) => part.text)
      .join(" ");
    expect(autoText.length).toBeGreaterThan(0);
    expect((await newest.locator(".chat-bubble-text").textContent()) ?? "").toContain(
      autoText.split(" ")[0] ?? "",
    );
    await page.reload();
    await page.locator("ion-title", { hasText: L10nEn.renName }).waitFor();
    headerMenu = await openChatHeaderMenu(page);
    expect(await autoRead().getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    await headerMenu.waitFor({ state: "detached" });

    // Dictation fills the composer, interim then final, in the interface language; never sends.
    const mic = page.getByRole("button", { name: L10nEn.voiceMicLabel, exact: true });
    const field = page.locator(".chat-keyboard-field");
    const bubbles = await page.locator(".chat-bubble").count();
    await field.fill("Well,");
    await mic.click();
    await expect.poll(() => mic.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("status").filter({ hasText: L10nEn.voiceListeningAnnouncement }).waitFor();
    await call(page, "__hear", "shall we go", false);
    await expect.poll(() => field.inputValue()).toBe("Well, shall we go");
    await snap(page, "voice_dictation_interim");
    await expectNoSeriousViolations(page);
    await call(page, "__hear", "shall we go to the sea", true);
    await call(page, "__stopHearing");
    await expect.poll(() => mic.getAttribute("aria-pressed")).toBe("false");
    expect(await field.inputValue()).toBe("Well, shall we go to the sea");
    expect(
      await page.evaluate(
        () => (window as unknown as { __listeningLanguages: string[] }).__listeningLanguages,
      ),
    ).toEqual(["en"]);
    expect(await page.locator(".chat-bubble").count()).toBe(bubbles);

    // A refused microphone is explained beside the button.
    await mic.click();
    await call(page, "__refuseMicrophone");
    await call(page, "__stopHearing");
    await page.getByRole("alert").filter({ hasText: L10nEn.voiceMicDenied }).waitFor();
    await snap(page, "voice_mic_refused");
    await expectNoSeriousViolations(page);
  });

  it("keeps the character's voice through a card exported and imported again", async () => {
    const page = await phone();
    await page.addInitScript(installSpeechRecorders);
    const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
    const repository = new CharacterRepository(store, noAnalytics);
    const voice = new CharacterVoice({ voiceName: "Kyoko", lang: "ja-JP", pitch: 80, rate: 120 });
    const ren = buildRen(L10nEn).character;
    const characterId = await repository.saveCharacter({
      character: new Character({ ...ren, voice }),
      uid,
    });

    // Exported from the editor as JSON: the voice is in our member of the extensions.
    await page.goto(`/character/${characterId}/edit`);
    const editor = page.locator(".create-character-page:not(.ion-page-hidden)");
    await editor.getByRole("button", { name: L10nEn.createCharacterExport }).click();
    const download = page.waitForEvent("download");
    await page.getByText(L10nEn.createCharacterExportJson, { exact: true }).click();
    const bytes = new Uint8Array(fs.readFileSync(await (await download).path()));
    const { card } = readCardFile(bytes);
    expect((card.data.extensions.hanashi as { voice?: unknown }).voice).toEqual(voice.toJson());

    // Imported again from the list: the editor shows the voice, and saving keeps it.
    await page.goto("/");
    await closeAnnouncement(page);
    await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".character-list-import").click();
    await (await chooser).setFiles({
      name: "ren.json",
      mimeType: "application/json",
      buffer: Buffer.from(bytes),
    });
    const section = editor.getByRole("region", { name: L10nEn.voiceSettingTitle });
    const select = section.getByLabel(L10nEn.voiceSettingVoiceLabel, { exact: true });
    await expect.poll(() => select.inputValue()).toBe("Kyoko");
    expect(await section.getByLabel(L10nEn.voiceSettingRate).inputValue()).toBe("120");
    await editor.getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();
    await page.getByText(L10nEn.createCharacterRegisterSnackbarMessage, { exact: true }).waitFor();
    await expect.poll(async () => (await repository.fetchCharacterList(uid)).length).toBe(2);
    const imported = (await repository.fetchCharacterList(uid)).find(
      (character) => character.id !== characterId,
    );
    expect(imported?.voice?.equals(voice)).toBe(true);
  });
});
