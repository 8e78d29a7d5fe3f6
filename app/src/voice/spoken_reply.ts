import { type CharacterVoice, languageCodeOf, VOICE_NORMAL_PERCENT } from "@hanashi/core";
import { parenthesesPieces } from "../pages/chat/parentheses_pieces";
import type { DeviceVoice, Utterance } from "./speech_engine";

/** How a character sounds, as the engine takes it. */
export interface SpeakingVoice {
  readonly lang: string;
  readonly voiceName: string | null;
  readonly pitch: number;
  readonly rate: number;
}

/**
 * The character's voice, or the default voice of the interface language. A chosen voice this
 * device lacks gives way to the default one, keeping the pitch and rate.
 */
export function speakingVoice(
  voice: CharacterVoice | null,
  interfaceLocale: string,
  deviceVoices: readonly DeviceVoice[],
): SpeakingVoice {
  const name = voice?.voiceName ?? null;
  const known = name !== null && deviceVoices.some((device) => device.name === name);
  return {
    lang: (known ? voice?.lang : null) ?? interfaceLocale,
    voiceName: known ? name : null,
    pitch: (voice?.pitch ?? VOICE_NORMAL_PERCENT) / 100,
    rate: (voice?.rate ?? VOICE_NORMAL_PERCENT) / 100,
  };
}

/**
 * What reading a reply says. Words in parentheses (what a scene describes) are read by a narrator:
 * the default voice of the interface language at normal pitch and the character's rate, so the
 * scene is heard and not mistaken for the character's lines.
 */
export function spokenReply(
  content: string,
  voice: SpeakingVoice,
  interfaceLocale: string,
): readonly Utterance[] {
  const utterances: Utterance[] = [];
  for (const piece of parenthesesPieces(content)) {
    const text = (piece.isParenthesis ? piece.text.slice(1, -1) : piece.text).trim();
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    utterances.push(
      piece.isParenthesis
        ? { text, lang: interfaceLocale, voiceName: null, pitch: 1, rate: voice.rate }
        : { text, ...voice },
    );
  }
  return utterances;
}

/**
 * The device's voices, those of the language first (so Japanese ones lead for a Japanese
 * interface), the engine's default first among them, then by name.
 */
export function voicesFor(
  deviceVoices: readonly DeviceVoice[],
  locale: string,
): readonly DeviceVoice[] {
  const language = languageCodeOf(locale);
  const rank = (voice: DeviceVoice) =>
    (languageCodeOf(voice.lang) === language ? 0 : 2) + (voice.isDefault ? 0 : 1);
  return deviceVoices.toSorted((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
}
