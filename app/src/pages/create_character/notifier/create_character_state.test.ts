import { L10nEn, L10nJa, personalityKeys } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { CreateCharacterState } from "./create_character_state";

interface TestFile {
  readonly name: string;
}

const placeHolder: TestFile = { name: "place_holder.png" };
const fresh = () => CreateCharacterState.empty<TestFile>(placeHolder);

describe("CreateCharacterState", () => {
  it("starts a new character with one placeholder for both pictures and nothing changed", () => {
    const state = fresh();
    expect(state.id).toBeNull();
    expect(state.wholeImage).toBe(placeHolder);
    expect(state.avaterImage).toBe(placeHolder);
    expect(state.name).toBe("");
    expect(state.createCharacterPrompt).toBe("");
    for (const key of personalityKeys) expect(state[key]).toBe("");
    expect(state.isValidName).toBe(false);
    expect(state.isEdit).toBe(false);
  });

  it.each([
    ["", false],
    [" ", true],
    ["Ren ", true],
  ])("changeName(%j) keeps the text as typed and sets isValidName %s", (name, valid) => {
    const before = fresh();
    const after = before.changeName(name);
    expect(after.name).toBe(name);
    expect(after.isValidName).toBe(valid);
    expect(after.isEdit).toBe(true);
    expect(before.isEdit).toBe(false);
    expect(before.name).toBe("");
  });

  const textChanges = [
    ["changeCreateCharacterPrompt", "createCharacterPrompt"],
    ["changePersonality", "personality"],
    ["changeFirstPersonPronoun", "firstPersonPronoun"],
    ["changeVoice", "voice"],
    ["changeGender", "gender"],
    ["changeHobbies", "hobbies"],
    ["changePreferredTopics", "preferredTopics"],
    ["changeValues", "values"],
    ["changeRelationship", "relationship"],
    ["changeObjective", "objective"],
    ["changeSourceTitle", "sourceTitle"],
    ["changeSourceType", "sourceType"],
    ["changeRoleInSource", "roleInSource"],
    ["changeAppearance", "appearance"],
    ["changeSpecificWorldSetting", "specificWorldSetting"],
    ["changeSpecificAbilities", "specificAbilities"],
  ] as const;

  it.each(textChanges)("%s replaces %s only and marks the state edited", (operation, field) => {
    const before = fresh();
    const after = before[operation](" text ");
    expect(after[field]).toBe(" text ");
    expect(after.isEdit).toBe(true);
    expect(after.isValidName).toBe(false);
    expect(before[field]).toBe("");
    expect(after.equals(before.copyWith({ [field]: " text ", isEdit: true }))).toBe(true);
  });

  it("changeImage replaces both pictures and marks the state edited", () => {
    const avater = { name: "crop.jpg" };
    const whole = { name: "photo.jpg" };
    const after = fresh().changeImage(avater, whole);
    expect(after.avaterImage).toBe(avater);
    expect(after.wholeImage).toBe(whole);
    expect(after.isEdit).toBe(true);
  });

  it("copyWith keeps every field not given or given as null", () => {
    const state = fresh().copyWith({ id: "c1", name: "Ren", voice: "soft", isEdit: true });
    const kept = state.copyWith({ id: null, name: undefined });
    expect(kept.equals(state)).toBe(true);
    expect(kept.id).toBe("c1");
    expect(state.copyWith({ isEdit: false }).isEdit).toBe(false);
  });

  it("errorMessage asks for a name only while the name is invalid", () => {
    expect(fresh().errorMessage({ l10n: L10nEn, locale: "en" })).toBe("Please enter a name.");
    expect(fresh().errorMessage({ l10n: L10nJa, locale: "ja" })).toBe(
      L10nJa.createCharacterInvalidNameError,
    );
    expect(fresh().changeName("a").errorMessage({ l10n: L10nEn, locale: "en" })).toBeNull();
  });

  it("compares texts by value and pictures by identity", () => {
    const a = fresh().changeName("Ren");
    const b = fresh().changeName("Ren");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a.changeVoice("x"))).toBe(false);
    expect(a.equals(a.copyWith({ createCharacterPrompt: "p" }))).toBe(false);

    const lookAlike = { name: "place_holder.png" };
    const other = a.copyWith({ wholeImage: lookAlike });
    expect(other.equals(a)).toBe(false);
    expect(other.hashCode).not.toBe(a.hashCode);
    expect(a.equals({ ...a })).toBe(false);
  });

  it("writes every field in order in its text form", () => {
    const file = { toString: () => "File(x)" };
    const state = CreateCharacterState.empty(file).copyWith({ name: "Ren", voice: "soft" });
    expect(state.toString()).toBe(
      "CreateCharacterState(id: null, wholeImage: File(x), avaterImage: File(x), name: Ren, " +
        "personality: , firstPersonPronoun: , voice: soft, gender: , hobbies: , " +
        "preferredTopics: , values: , relationship: , objective: , sourceTitle: , " +
        "sourceType: , roleInSource: , appearance: , specificWorldSetting: , " +
        "specificAbilities: , isValidName: false, isEdit: false, createCharacterPrompt: )",
    );
  });
});
