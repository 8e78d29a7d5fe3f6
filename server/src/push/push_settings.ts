import { AppError, DEFAULT_PUSH_SETTINGS, type PushSettingsJson } from "@hanashi/protocol";
import { textContextOf } from "../generation/client_context";

/** The most characters a user may choose to write first. */
export const MAX_CHOSEN_CHARACTERS = 50;

/** What a user who never saved settings gets: off, worded in English on UTC until saved. */
export const UNSAVED_PUSH_SETTINGS: PushSettingsJson = {
  ...DEFAULT_PUSH_SETTINGS,
  timeZone: "UTC",
  locale: "en",
};

/**
 * The settings as they will be kept, or "invalid-argument" for a zone or locale the server
 * does not know, or a character that is not one of `ownCharacterIds`. The shape (whole hours
 * 0–23, at most 50 ids) is the route schema's to check.
 */
export function checkedPushSettings(
  settings: PushSettingsJson,
  ownCharacterIds: ReadonlySet<string>,
): PushSettingsJson {
  textContextOf(settings);
  const characterIds = settings.characterIds === null ? null : [...new Set(settings.characterIds)];
  const unknown = characterIds?.find((id) => !ownCharacterIds.has(id));
  if (unknown !== undefined) {
    throw new AppError("invalid-argument", `"${unknown}" is not one of your characters`);
  }
  return { ...settings, characterIds };
}
