/*
 * Drives the character screens through a browser page and checks what they show against the
 * characters held in the store. Each journey takes a page from the shared stage, prepares its user
 * with `signedInUser`, and only then opens the Characters tab. Inside a journey the steps build on
 * one another: the first carries the generated name and the stored character from registration
 * through the chat and the edit to the deletion. Locators are resolved anew at each use, so the
 * small finders keep working while screens come and go.
 */
import { Character, CharacterRepository, L10nEn, Personality } from "@hanashi/core";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { closeAnnouncement, pressAlertButton, tab } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";

const stage = setUpJourneys();
const { phone } = stage;

/** A signed-in user past onboarding, without characters; gives the stored characters. */
async function signedInUser(page: Page) {
  const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
  const repository = new CharacterRepository(store, noAnalytics);
  return {
    // A function, not a list: every call asks the repository again, so a journey can compare the
    // store before and after a step.
    characters: () => repository.fetchCharacterList(uid),
    /** Stores a character as another device of the same user would. */
    storeCharacter: (name: string) =>
      repository.saveCharacter({
        character: new Character({ id: "", name, personality: new Personality() }),
        uid,
      }),
  };
}

/** The home screen's Characters tab, after the announcement a new installation shows first. */
async function openCharactersTab(page: Page): Promise<void> {
  await page.goto("/");
  await closeAnnouncement(page);
  await tab(page, L10nEn.homeBottomNavigationBarCharacter).click();
}

/**
 * Compares the path alone, so a query or fragment on the home address does not matter to
 * `waitForURL`.
 */
const atHome = (url: URL) => url.pathname === "/";

/** The editor shown on top: Ionic keeps the screens below it in the page. */
const editor = (page: Page) => page.locator(".create-character-page:not(.ion-page-hidden)");
/**
 * Without `exact`, a label would also match a longer one that contains it, and filling a field
 * needs a single match.
 */
const field = (page: Page, label: string) =>
  editor(page).getByRole("textbox", { name: label, exact: true });
/**
 * `hasText` matches part of the cell's text and ignores case, so "Mio" would also find "Mio 2";
 * journeys need names that do not contain one another.
 */
const listCell = (page: Page, name: string) =>
  page.locator(".character-list-cell", { hasText: name });

/** The address of the loaded picture inside, or null while none has loaded. */
function shownPicture(scope: Locator): Promise<string | null> {
  // A picture that failed to load is also `complete`, but its `naturalWidth` is 0, so it gives
  // null too. The answer is for this moment only, which is why callers poll it.
  return scope
    .locator("img.avater-picture")
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : null));
}

/** Takes the picture once the screens' transition has ended: one screen left visible. */
async function snapSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
  );
  await snap(page, name);
}

async function waitForSnackBar(page: Page, text: string): Promise<void> {
  // The same text may stand in the page more than once; `last()` takes the latest in document
  // order, where waiting on several matches would throw.
  await page.getByText(text, { exact: true }).last().waitFor();
}

describe("the characters", () => {
  it("are created with the AI, listed, talked to, edited from the chat and deleted", async () => {
    const page = await phone();
    const { characters } = await signedInUser(page);
    await openCharactersTab(page);
    await page.getByText(L10nEn.characterListNoCharacter, { exact: true }).waitFor();
    await snapSettled(page, "list_empty");

    // A new editor: the placeholder, "Enter name", no delete action, the AI button disabled.
    await page.locator(".character-list-add").click();
    await editor(page).getByText(L10nEn.createCharacterNameMessage, { exact: true }).waitFor();
    // `count()` does not wait. The wait for the placeholder name above must come first, or 0 would
    // also be the answer before the editor was there.
    expect(await editor(page).locator("ion-buttons[slot=end]").count()).toBe(0);
    const aiButton = editor(page).locator(".create-character-ai-button");
    expect(await aiButton.isDisabled()).toBe(true);
    await snapSettled(page, "editor_new");

    // Register without a name stores nothing.
    await editor(page).getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();
    await waitForSnackBar(page, L10nEn.createCharacterInvalidNameError);
    // Read only after the error has been shown, so the registration attempt has already been
    // answered when the store is checked.
    expect(await characters()).toEqual([]);

    // The AI fills the profile from the description, after a confirmation.
    const description = field(page, L10nEn.enterWorkAndCharacterNamePrompt);
    await description.fill("Luna the mage");
    await expect.poll(() => aiButton.isDisabled()).toBe(false);
    await aiButton.click();
    await page.getByText(L10nEn.overwriteConfirmation, { exact: true }).waitFor();
    await pressAlertButton(page, "OK");
    await waitForSnackBar(page, L10nEn.characterInfoGeneratedSuccess);
    // The name is not known beforehand, so it is read from the screen and later used to find the
    // cell, the chat title and the editor. Missing text becomes "", which the checks below reject,
    // as they do the placeholder.
    const generatedName =
      (await editor(page).locator(".create-character-name-text").textContent()) ?? "";
    expect(generatedName).not.toBe(L10nEn.createCharacterNameMessage);
    expect(generatedName).not.toBe("");
    expect(await field(page, L10nEn.characterSettingPersonality).inputValue()).not.toBe("");
    // The generation overwrites the profile but must leave the description as it was typed.
    expect(await description.inputValue()).toBe("Luna the mage");
    await snap(page, "editor_generated");

    // A default picture becomes both pictures.
    await editor(page).locator(".create-character-avater").click();
    await page.getByText(L10nEn.pickerImageApp, { exact: true }).click();
    await page.locator(".select-character-cell").first().click();
    // Waits until the dialog has left the page, so it is neither in the next picture nor over the
    // Register button.
    await page.locator(".select-character-dialog").waitFor({ state: "detached" });
    await snap(page, "editor_picture");

    await editor(page).getByText(L10nEn.createCharacterRegisterText, { exact: true }).click();
    await waitForSnackBar(page, L10nEn.createCharacterRegisterSnackbarMessage);
    await listCell(page, generatedName).waitFor();
    // The store was empty before, so the first entry is the new character. If there were none,
    // `stored` would be undefined and the name check would fail.
    const [stored] = await characters();
    expect(stored?.name).toBe(generatedName);
    expect(stored?.avaterImageUrl).toMatch(/^http/);
    expect(stored?.wholeImageUrl).toMatch(/^http/);
    // Gives null until the cell's picture has loaded, so the comparison is repeated until the
    // stored address appears.
    await expect
      .poll(() => shownPicture(listCell(page, generatedName)))
      .toBe(stored?.avaterImageUrl);
    await snapSettled(page, "list_with_character");

    // The dialog: its whole picture above, Talk opens the chat.
    await listCell(page, generatedName).click();
    const dialog = page.locator(".character-dialog");
    await dialog.getByText(L10nEn.characterListDialogTolk, { exact: true }).waitFor();
    await expect
      .poll(() => shownPicture(dialog.locator(".character-dialog-picture")))
      .toBe(stored?.wholeImageUrl);
    await snap(page, "character_dialog");
    await dialog.getByText(L10nEn.characterListDialogTolk, { exact: true }).click();
    await page.locator("ion-title", { hasText: generatedName }).waitFor();

    // From the reply's avatar into the editor; unsaved edits are guarded on the way back.
    await page.locator(".chat-keyboard-field").fill("Hello!");
    await page.locator(".chat-keyboard-send").click();
    // Leaves out the typing bubble, so the wait below ends on a reply and not on the indicator
    // before it.
    const avater = page.locator(
      ".chat-bubble-character:not(.chat-bubble-typing) .chat-bubble-avater",
    );
    await avater.first().waitFor();
    await avater.first().click();
    // Polled because the editor may be on screen before its fields are filled; the match also
    // shows that it opened for the character just stored.
    await expect
      .poll(() => field(page, L10nEn.characterSettingPersonality).inputValue())
      .toBe(stored?.personality.personality);
    expect(await editor(page).getByText(L10nEn.createCharacterUpdateText).count()).toBe(1);
    await snapSettled(page, "editor_edit");

    await field(page, L10nEn.characterSettingToneOfVoice).fill("A bright, quick voice");
    await page.goBack();
    await page.getByText(L10nEn.createCharacterPopDialogTitle, { exact: true }).waitFor();
    await snap(page, "editor_leave_dialog");
    await pressAlertButton(page, L10nEn.createCharacterPopDialogCancelText);
    // After declining to leave, both the address and the typed text must still be the editor's;
    // the browser's back step must not have changed either.
    expect(page.url()).toMatch(/\/edit$/);
    expect(await field(page, L10nEn.characterSettingToneOfVoice).inputValue()).toBe(
      "A bright, quick voice",
    );

    // The second way out, the toolbar's own button, must ask the same question as the browser's
    // back step.
    await editor(page).locator("ion-buttons[slot=start] ion-button").click();
    await page.getByText(L10nEn.createCharacterPopDialogTitle, { exact: true }).waitFor();
    await pressAlertButton(page, L10nEn.createCharacterPopDialogOkText);
    await page.waitForURL(/\/chat\//);
    // The voice in the store is still the one from registration, so the discarded edit never
    // reached it.
    expect((await characters())[0]?.personality.voice).toBe(stored?.personality.voice);

    // Back in the list, the character's own editor deletes it.
    await page.goBack();
    await page.waitForURL(atHome);
    await listCell(page, generatedName).click();
    await dialog.getByText(L10nEn.characterListDialogEdit, { exact: true }).click();
    // Deletes only once the name is shown, when the editor has loaded this character.
    await editor(page).locator(".create-character-name-text", { hasText: generatedName }).waitFor();
    // One text names the button and titles the dialog it opens, so the button is found by its role
    // and the dialog by its text.
    await editor(page)
      .getByRole("button", { name: L10nEn.createCharacterDeleteDialogTitle, exact: true })
      .click();
    await page.getByText(L10nEn.createCharacterDeleteDialogTitle, { exact: true }).waitFor();
    await pressAlertButton(page, "OK");
    await page.waitForURL(atHome);
    await page.getByText(L10nEn.characterListNoCharacter, { exact: true }).waitFor();
    expect(await characters()).toEqual([]);
    await snapSettled(page, "list_after_delete");
  });

  it("lists the fields in order with their limits, and asks before leaving only after a change", async () => {
    const page = await phone();
    const { storeCharacter } = await signedInUser(page);
    await openCharactersTab(page);
    await page.getByText(L10nEn.characterListNoCharacter, { exact: true }).waitFor();

    await page.locator(".character-list-add").click();
    await editor(page).getByText(L10nEn.createCharacterNameMessage, { exact: true }).waitFor();
    const l = L10nEn;
    // The texts come in document order, so this checks the order and the number of labels
    // together: 16 for the profile, then 5 for the card.
    expect(await editor(page).locator(".custom-form-field-label").allTextContents()).toEqual([
      l.enterWorkAndCharacterNamePrompt,
      l.characterSettingPersonality,
      l.characterSettingRelationships,
      l.characterSettingGender,
      l.characterSettingToneOfVoice,
      l.characterSettingFirstPersonPronoun,
      l.characterSettingHobbiesSkills,
      l.characterSettingTopicsGoodAtBadAt,
      l.characterSettingValues,
      l.characterSettingGoal,
      l.characterSettingWorkTitle,
      l.characterSettingWorkGenre,
      l.characterSettingRoleInWork,
      l.characterSettingAppearance,
      l.characterSettingWorldSetting,
      l.characterSettingSpecialAbilitiesSkills,
      // A card's own parts follow the profile.
      l.cardDetailsFirstMessage,
      l.cardDetailsCreatorNotes,
      l.cardDetailsTags,
      l.cardDetailsCreator,
      l.cardDetailsVersion,
    ]);
    const limits = await editor(page).locator(".custom-form-field-counter").allTextContents();
    // A counter such as "0/40" splits into "0" and "40", and the second part becomes 40. The list
    // follows the labels above: 40 for the description, 500 for the other 15 profile fields, then
    // the card's five, 21 in all.
    expect(limits.map((counter) => Number(counter.split("/")[1]))).toEqual([
      40,
      ...Array(15).fill(500),
      4000,
      4000,
      200,
      200,
      200,
    ]);

    // Unchanged, it closes at once, and the list is read again on the way back.
    await storeCharacter("Mio");
    // The list was seen empty before the editor opened, so "Mio", stored meanwhile, can show up
    // only if the list is read again.
    await page.goBack();
    await page.waitForURL(atHome);
    await listCell(page, "Mio").waitFor();

    // The name dialog counts as a change.
    await page.locator(".character-list-add").click();
    await editor(page).locator(".create-character-name").click();
    await page.locator(".form-field-dialog input").fill("Aoi");
    await page.getByRole("button", { name: L10nEn.dialogSavingText, exact: true }).click();
    await editor(page).locator(".create-character-name-text", { hasText: "Aoi" }).waitFor();
    // Goes back only after the new name is shown in the editor; earlier, the change might not have
    // been taken over and no question would come.
    await page.goBack();
    await page.getByText(L10nEn.createCharacterPopDialogTitle, { exact: true }).waitFor();
    await pressAlertButton(page, L10nEn.createCharacterPopDialogOkText);
    await page.waitForURL(atHome);
    await listCell(page, "Mio").waitFor();
    // The list is read again on coming home: counted once it holds Mio again, never Aoi.
    await expect.poll(() => page.locator(".character-list-cell").count()).toBe(1);
    await listCell(page, "Mio").waitFor();
    // `count()` answers at once, so 0 proves something only after the list has settled on its
    // single cell, Mio's.
    expect(await listCell(page, "Aoi").count()).toBe(0);
  });
});
