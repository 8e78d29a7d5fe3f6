import type { L10n } from "@hanashi/core";
import { Character, Personality } from "@hanashi/core";

/** One of the two ready-made characters every new user receives, with its picture asset. */
export interface DefaultCharacter {
  /** Stable within one creation, to tell the two apart while they are being stored. */
  readonly key: "ren" | "hina";
  readonly character: Character;
  readonly pictureAsset: string;
}

export const renPictureAsset = "assets/images/default_man_image.png";
export const hinaPictureAsset = "assets/images/default_woman_image.png";

/** Ren, worded in the catalogue's language; not yet stored (empty id, no pictures). */
export function buildRen(l10n: L10n): DefaultCharacter {
  return {
    key: "ren",
    pictureAsset: renPictureAsset,
    character: new Character({
      id: "",
      name: l10n.renName,
      personality: new Personality({
        personality: l10n.renPersonality,
        gender: l10n.renGender,
        relationship: l10n.renRelationship,
        voice: l10n.renVoice,
        firstPersonPronoun: l10n.renFirstPersonPronoun,
        hobbies: l10n.renHobbies,
        preferredTopics: l10n.renPreferredTopics,
        values: l10n.renValues,
        objective: l10n.renObjective,
        sourceTitle: l10n.renSourceTitle,
        sourceType: l10n.renSourceType,
        roleInSource: l10n.renRoleInSource,
        appearance: l10n.renAppearance,
        specificWorldSetting: l10n.renSpecificWorldSetting,
        specificAbilities: l10n.renSpecificAbilities,
      }),
    }),
  };
}

/** Hina, worded in the catalogue's language; not yet stored (empty id, no pictures). */
export function buildHina(l10n: L10n): DefaultCharacter {
  return {
    key: "hina",
    pictureAsset: hinaPictureAsset,
    character: new Character({
      id: "",
      name: l10n.hinaName,
      personality: new Personality({
        personality: l10n.hinaPersonality,
        gender: l10n.hinaGender,
        relationship: l10n.hinaRelationship,
        voice: l10n.hinaVoice,
        firstPersonPronoun: l10n.hinaFirstPersonPronoun,
        hobbies: l10n.hinaHobbies,
        preferredTopics: l10n.hinaPreferredTopics,
        values: l10n.hinaValues,
        objective: l10n.hinaObjective,
        sourceTitle: l10n.hinaSourceTitle,
        sourceType: l10n.hinaSourceType,
        roleInSource: l10n.hinaRoleInSource,
        appearance: l10n.hinaAppearance,
        specificWorldSetting: l10n.hinaSpecificWorldSetting,
        specificAbilities: l10n.hinaSpecificAbilities,
      }),
    }),
  };
}
