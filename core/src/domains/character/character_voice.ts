import type { DocumentMap } from "@hanashi/protocol";
import { FieldReader, RecordReadError } from "../record_reader";
import { combineHashes } from "../record_values";

/** Pitch and rate are kept in percent of the engine's normal, as whole numbers. */
export const VOICE_PITCH_MIN = 0;
export const VOICE_PITCH_MAX = 200;
export const VOICE_RATE_MIN = 50;
export const VOICE_RATE_MAX = 200;
export const VOICE_NORMAL_PERCENT = 100;
/** A voice's name as a device reports it, and a BCP 47 language tag. */
export const VOICE_NAME_MAX_LENGTH = 200;
export const VOICE_LANG_MAX_LENGTH = 35;

export interface CharacterVoiceFields {
  /** The device voice by name; null for the device's default voice of the language. */
  readonly voiceName: string | null;
  /** The language of the chosen voice; null with no voice chosen. */
  readonly lang: string | null;
  readonly pitch: number;
  readonly rate: number;
}

function clampPercent(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * How a character sounds when read aloud. A voice named here may be missing on another device:
 * the reader then falls back to the default voice of the language.
 */
export class CharacterVoice {
  readonly voiceName: string | null;
  readonly lang: string | null;
  readonly pitch: number;
  readonly rate: number;

  constructor(fields: CharacterVoiceFields) {
    this.voiceName = fields.voiceName === "" ? null : fields.voiceName;
    this.lang = fields.lang === "" ? null : fields.lang;
    this.pitch = clampPercent(fields.pitch, VOICE_PITCH_MIN, VOICE_PITCH_MAX);
    this.rate = clampPercent(fields.rate, VOICE_RATE_MIN, VOICE_RATE_MAX);
    Object.freeze(this);
  }

  static readonly standard = new CharacterVoice({
    voiceName: null,
    lang: null,
    pitch: VOICE_NORMAL_PERCENT,
    rate: VOICE_NORMAL_PERCENT,
  });

  /** Null when the map is not a voice: a bad voice never makes its character unreadable. */
  static fromJson(json: unknown): CharacterVoice | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const reader = new FieldReader("CharacterVoice", json as DocumentMap);
    try {
      return new CharacterVoice({
        voiceName: reader.optionalText("voiceName"),
        lang: reader.optionalText("lang"),
        pitch: reader.defaultInteger("pitch", VOICE_NORMAL_PERCENT),
        rate: reader.defaultInteger("rate", VOICE_NORMAL_PERCENT),
      });
    } catch (error) {
      if (error instanceof RecordReadError) return null;
      throw error;
    }
  }

  toJson(): DocumentMap {
    return { voiceName: this.voiceName, lang: this.lang, pitch: this.pitch, rate: this.rate };
  }

  copyWith(changes: Partial<CharacterVoiceFields>): CharacterVoice {
    return new CharacterVoice({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CharacterVoice &&
      other.voiceName === this.voiceName &&
      other.lang === this.lang &&
      other.pitch === this.pitch &&
      other.rate === this.rate
    );
  }

  get hashCode(): number {
    return combineHashes(this.voiceName, this.lang, this.pitch, this.rate);
  }

  toString(): string {
    return `CharacterVoice(${this.voiceName ?? "default"}, ${this.lang ?? "-"}, pitch ${this.pitch}%, rate ${this.rate}%)`;
  }
}
