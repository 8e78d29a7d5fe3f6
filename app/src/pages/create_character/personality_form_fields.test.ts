import { L10nEn, personalityKeys } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { CreateCharacterState } from "./notifier/create_character_state";
import { personalityFormFields } from "./personality_form_fields";

describe("personalityFormFields", () => {
  it("has each of the core's personality keys once, each with a caption of its own", () => {
    expect(personalityFormFields.map((field) => field.key).sort()).toEqual(
      [...personalityKeys].sort(),
    );
    const captions = personalityFormFields.map((field) => field.label(L10nEn));
    expect(new Set(captions).size).toBe(personalityKeys.length);
  });

  it.each(personalityFormFields.map((field) => [field.key, field] as const))(
    "changes %s and no other text",
    (key, field) => {
      const changed = CreateCharacterState.empty(new Blob())[field.change]("typed");
      for (const other of personalityKeys)
        expect(changed[other]).toBe(other === key ? "typed" : "");
      expect(changed.isEdit).toBe(true);
    },
  );
});
