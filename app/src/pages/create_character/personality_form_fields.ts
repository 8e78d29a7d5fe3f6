// The editor's fifteen profile fields: their captions and the change operation each one calls.
import type { L10n, PersonalityKey } from "@hanashi/core";

/** The controller operation that replaces one profile text: `voice` is `changeVoice`. */
export type PersonalityChange = `change${Capitalize<PersonalityKey>}`;

export interface PersonalityFormField {
  readonly key: PersonalityKey;
  readonly label: (l10n: L10n) => string;
  readonly change: PersonalityChange;
}

// Keyed by the core's personality keys, so a field added there cannot be missed here. Written
// in the order the form shows them, which is not the stored order.
const captions: { readonly [K in PersonalityKey]: (l10n: L10n) => string } = {
  personality: (l) => l.characterSettingPersonality,
  relationship: (l) => l.characterSettingRelationships,
  gender: (l) => l.characterSettingGender,
  voice: (l) => l.characterSettingToneOfVoice,
  firstPersonPronoun: (l) => l.characterSettingFirstPersonPronoun,
  hobbies: (l) => l.characterSettingHobbiesSkills,
  preferredTopics: (l) => l.characterSettingTopicsGoodAtBadAt,
  values: (l) => l.characterSettingValues,
  objective: (l) => l.characterSettingGoal,
  sourceTitle: (l) => l.characterSettingWorkTitle,
  sourceType: (l) => l.characterSettingWorkGenre,
  roleInSource: (l) => l.characterSettingRoleInWork,
  appearance: (l) => l.characterSettingAppearance,
  specificWorldSetting: (l) => l.characterSettingWorldSetting,
  specificAbilities: (l) => l.characterSettingSpecialAbilitiesSkills,
};

function changeOf(key: PersonalityKey): PersonalityChange {
  return `change${key.charAt(0).toUpperCase()}${key.slice(1)}` as PersonalityChange;
}

/** The fields in the order the form shows them. */
export const personalityFormFields: readonly PersonalityFormField[] = (
  Object.keys(captions) as PersonalityKey[]
).map((key) => ({ key, label: captions[key], change: changeOf(key) }));
