import {
  type Content,
  GENERATION_MODEL,
  type GenerationPersona,
  HARM_CATEGORIES,
  type SafetySetting,
  type Timestamp,
} from "@hanashi/protocol";
import type { Character } from "../domains/character/character";
import { type PersonalityKey, personalityKeys } from "../domains/character/personality";
import type { Customer } from "../domains/customer/customer";
import type { TextContext } from "../l10n";

export { GENERATION_MODEL };

/** Every request lets the service's four harm categories through; the prompts set the limits. */
export const SAFETY_SETTINGS: readonly SafetySetting[] = HARM_CATEGORIES.map((category) => ({
  category,
  threshold: "BLOCK_NONE",
}));

/** The system instruction: one system-role text part. */
export function systemInstruction(text: string): Content {
  return { role: "system", parts: [{ text }] };
}

/** The label piece written before each personality field; fields are written in stored order. */
export type PersonalityLabels = Readonly<Record<PersonalityKey, string>>;

/** "# あなたの設定情報" with the name and the fifteen fields, an empty field as "特になし". */
export function characterBlock(character: Character, labels: PersonalityLabels): string {
  let text = `# あなたの設定情報\n## あなたの名前\n- ${character.name}`;
  for (const key of personalityKeys) {
    const value = character.personality[key];
    text += labels[key] + (value === "" ? "特になし" : value);
  }
  return `${text}\n\n`;
}

/** "# 私の設定情報": the user's name and gender, the gender in the interface language. */
export function userBlock(customer: Customer, context: TextContext): string {
  return `# 私の設定情報\n## 私の名前\n- ${customer.name}\n## 私の性別\n- ${customer.gender.text(context)}\n\n`;
}

/**
 * Local time (the host's, or the given zone's) as ISO 8601 without a zone: milliseconds, or microseconds when there are any
 * below the millisecond (2025-07-04T09:05:03.120 / 2025-07-04T09:05:03.120045).
 */
export function localIsoTime(instant: Timestamp, timeZone?: string): string {
  const parts = instant.toLocalParts(timeZone);
  const two = (value: number) => String(value).padStart(2, "0");
  const three = (value: number) => String(value).padStart(3, "0");
  const fraction =
    three(parts.millisecond) + (parts.microsecond === 0 ? "" : three(parts.microsecond));
  return (
    `${String(parts.year).padStart(4, "0")}-${two(parts.month)}-${two(parts.day)}` +
    `T${two(parts.hour)}:${two(parts.minute)}:${two(parts.second)}.${fraction}`
  );
}

/** The character and the user as the structured request names them. */
export function personaOf(character: Character, customer: Customer): GenerationPersona {
  return {
    name: character.name,
    firstPerson: character.personality.firstPersonPronoun,
    hobbies: character.personality.hobbies,
    voice: character.personality.voice,
    userName: customer.name,
  };
}
