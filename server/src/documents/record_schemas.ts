import {
  ColorTheme,
  characterNameMaxLength,
  defaultCardLimits,
  Gender,
  MAX_MEMORY_NOTE_LENGTH,
  MAX_MEMORY_NOTES,
  personalityKeys,
  personalityTextMaxLength,
  VOICE_LANG_MAX_LENGTH,
  VOICE_NAME_MAX_LENGTH,
  VOICE_PITCH_MAX,
  VOICE_PITCH_MIN,
  VOICE_RATE_MAX,
  VOICE_RATE_MIN,
} from "@hanashi/core";
import {
  AppError,
  type DocumentMap,
  MAX_MESSAGE_LENGTH,
  MAX_SEGMENT_BYTES,
} from "@hanashi/protocol";
import { ECONOMY_FIELDS } from "../economy/customer_economy";
import {
  badField,
  type FieldRule,
  fieldsCheck,
  flag,
  integer,
  nestedMap,
  oneOf,
  optionalText,
  optionalTextBytes,
  text,
  textList,
  time,
} from "./record_checks";
import type { StoredShape } from "./sql_document_store";

const KIB = 1024;

/** A profile name: what the profile form and `customer:create` take. */
export const CUSTOMER_NAME_MAX_LENGTH = 100;
/** A download address of a picture. */
export const IMAGE_URL_MAX_LENGTH = 2048;
/** The answers one reply keeps when regenerated. */
export const MAX_REPLY_ALTERNATIVES = 20;
/** A text the language model wrote (a reply, a reflection), as a client may store it. */
export const MODEL_TEXT_MAX_LENGTH = 16_000;
/** The reason of a report, one of the report dialog's texts. */
const REPORT_REASON_MAX_LENGTH = 1000;
const MESSAGE_VERSION_MAX_LENGTH = 16;
/** A message's document path: six segments and the five slashes between them. */
const REPORTED_PATH_MAX_LENGTH = 6 * MAX_SEGMENT_BYTES + 5;

/** Who filed a report and when: the server writes them over whatever a client sent. */
export const REPORT_SERVER_FIELDS = ["reportedBy", "reportedAt"] as const;

/** An identifier held in a field: at most a path segment. */
const id = text(MAX_SEGMENT_BYTES);
const optionalId = optionalText(MAX_SEGMENT_BYTES);
const imageUrl = optionalText(IMAGE_URL_MAX_LENGTH);

/** What a client may store in one collection. */
export interface RecordSchema {
  /** The record's name, as refusals say it. */
  readonly record: string;
  readonly fields: Readonly<Record<string, FieldRule>>;
  /** Fields a stored document must hold (a merge may leave them to the stored ones). */
  readonly required: readonly string[];
  /** The stored document, in bytes of its stored JSON. */
  readonly maxBytes: number;
  /** The most documents the collection may hold. */
  readonly maxPerCollection?: number;
  /** Fields only the server sets; their writes are judged elsewhere (see `customerDocumentWrite`). */
  readonly serverOwned?: readonly string[];
}

/** A path pattern: literal collection names, and `{…}` for any document identifier. */
interface TableRow {
  readonly pattern: string;
  /** Null: the server alone writes the collection. */
  readonly schema: RecordSchema | null;
}

const personalityFields = Object.fromEntries(
  personalityKeys.map((key) => [key, text(personalityTextMaxLength)]),
);

/**
 * Every collection a client may write, and what each stored document may hold. A path not in
 * this table is not written by any client. The limits are the screens' own: a name as the
 * editor takes it, a message as the composer takes it.
 */
const RECORD_TABLE: readonly TableRow[] = [
  {
    pattern: "users/{uid}",
    schema: {
      record: "a profile",
      fields: {
        id,
        point: integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
        name: text(CUSTOMER_NAME_MAX_LENGTH),
        birthDate: time,
        level: integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
        experience: integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
        gender: oneOf(
          Gender.values.map((gender) => gender.name),
          true,
        ),
      },
      required: ["id", "name", "birthDate"],
      maxBytes: 4 * KIB,
      serverOwned: ECONOMY_FIELDS,
    },
  },
  {
    pattern: "users/{uid}/characters/{characterId}",
    schema: {
      record: "a character",
      fields: {
        id: text(MAX_SEGMENT_BYTES),
        wholeImageUrl: imageUrl,
        avaterImageUrl: imageUrl,
        name: text(characterNameMaxLength),
        personality: nestedMap("a personality", personalityFields),
        // An imported card's own JSON text, at most what an import keeps of it.
        cardExtension: optionalTextBytes(defaultCardLimits.cardTextBytes),
        // How the character is read aloud on the user's devices.
        voice: nestedMap("a voice", {
          voiceName: optionalText(VOICE_NAME_MAX_LENGTH),
          lang: optionalText(VOICE_LANG_MAX_LENGTH),
          pitch: integer(VOICE_PITCH_MIN, VOICE_PITCH_MAX),
          rate: integer(VOICE_RATE_MIN, VOICE_RATE_MAX),
        }),
      },
      required: ["id", "name", "personality"],
      // The card text escaped in the stored JSON, and the fifteen texts beside it.
      maxBytes: 1024 * KIB,
    },
  },
  {
    pattern: "users/{uid}/chats/{characterId}",
    schema: {
      record: "a chat",
      fields: {
        id,
        theme: oneOf(ColorTheme.values.map((theme) => theme.name)),
        backgroundImageUrl: imageUrl,
      },
      required: ["id", "theme"],
      maxBytes: 4 * KIB,
    },
  },
  {
    pattern: "users/{uid}/characters/{characterId}/timelines/{timelineId}",
    schema: {
      record: "a timeline",
      fields: { id: optionalId, characterId: optionalId, createdAt: time },
      required: ["createdAt"],
      maxBytes: 2 * KIB,
    },
  },
  {
    pattern: "users/{uid}/characters/{characterId}/timelines/{timelineId}/messages/{messageId}",
    schema: {
      record: "a message",
      fields: {
        id,
        characterId: id,
        timelineId: id,
        replyMessageId: optionalId,
        userId: id,
        content: text(MAX_MESSAGE_LENGTH),
        imageUrl,
        createdAt: time,
        isUser: flag,
        isError: flag,
        isScene: flag,
        version: optionalText(MESSAGE_VERSION_MAX_LENGTH),
        isTopic: flag,
        alternatives: textList(MAX_REPLY_ALTERNATIVES, MAX_MESSAGE_LENGTH),
        alternativeIndex: integer(0, MAX_REPLY_ALTERNATIVES - 1),
        feedback: oneOf(["good", "bad"], true),
      },
      required: ["id", "characterId", "timelineId", "userId", "content", "createdAt"],
      maxBytes: 256 * KIB,
    },
  },
  // Notes a conversation was condensed to: the server writes them once, then answers them again.
  {
    pattern:
      "users/{uid}/characters/{characterId}/timelines/{timelineId}/condensations/{condenseId}",
    schema: null,
  },
  {
    pattern: "users/{uid}/characters/{characterId}/memories/{noteId}",
    schema: {
      record: "a memory note",
      fields: { id, content: text(MAX_MEMORY_NOTE_LENGTH), createdAt: time },
      required: ["id", "content", "createdAt"],
      maxBytes: 4 * KIB,
      maxPerCollection: MAX_MEMORY_NOTES,
    },
  },
  {
    pattern: "snapshots/{uid}/dailyReflections/{day}",
    schema: {
      record: "a daily reflection",
      fields: {
        id: optionalId,
        userId: optionalId,
        date: time,
        characterId: optionalId,
        characterName: optionalText(CUSTOMER_NAME_MAX_LENGTH),
        characterAvaterUrl: imageUrl,
        content: optionalText(MODEL_TEXT_MAX_LENGTH),
        createdAt: time,
      },
      required: ["date", "createdAt"],
      maxBytes: 96 * KIB,
    },
  },
  {
    pattern: "report/{reportId}",
    schema: {
      record: "a report",
      fields: {
        // The chosen reason option, named by its key, holds the reason's text.
        ...Object.fromEntries(
          [1, 2, 3, 4, 5, 6, 7].map((n) => [`option${n}`, text(REPORT_REASON_MAX_LENGTH)]),
        ),
        message: text(MODEL_TEXT_MAX_LENGTH),
        // The reported message's document path; older clients leave it out.
        messagePath: optionalText(REPORTED_PATH_MAX_LENGTH),
      },
      required: ["message"],
      maxBytes: 96 * KIB,
      serverOwned: REPORT_SERVER_FIELDS,
    },
  },
];

/** A row of the table made ready to check writes with. */
export interface RecordCheck {
  readonly schema: RecordSchema;
  /** Refuses fields of the wrong type or size, and fields the record does not have. */
  readonly checkFields: (data: DocumentMap) => void;
  /** What the store checks of the document it would keep: required fields, bytes, count. */
  readonly stored: StoredShape;
}

function compile(schema: RecordSchema): RecordCheck {
  const checkFields = fieldsCheck(schema.record, schema.fields, new Set(schema.serverOwned));
  const { required, maxBytes, maxPerCollection } = schema;
  return {
    schema,
    checkFields,
    stored: {
      maxBytes,
      checkStored: (stored: DocumentMap) => {
        for (const field of required) {
          if (stored[field] === undefined) throw badField(field, "is required");
        }
      },
      ...(maxPerCollection === undefined
        ? {}
        : {
            maxPerCollection: {
              count: maxPerCollection,
              exhausted: `${schema.record} collection holds at most ${maxPerCollection}; delete one first`,
            },
          }),
    },
  };
}

/** The key a path's collection names give, e.g. "users/characters/memories". */
function shapeKey(segments: readonly string[]): string {
  let key = segments[0] ?? "";
  for (let i = 2; i < segments.length; i += 2) key += `/${segments[i]}`;
  return key;
}

/** Built once: from the collection names of a document path to its row. */
const ROWS = new Map<string, RecordCheck | null>(
  RECORD_TABLE.map((row) => [
    shapeKey(row.pattern.split("/")),
    row.schema === null ? null : compile(row.schema),
  ]),
);

/** Finds the check of a client's write to a document path, or refuses the write. */
export type RecordLookup = (segments: readonly string[]) => RecordCheck;

/**
 * The check of a client's write to a document path (an even number of segments), refused with
 * "permission-denied" where no client writes: default deny.
 */
export function recordCheckFor(segments: readonly string[]): RecordCheck {
  const row = segments.length % 2 === 0 ? ROWS.get(shapeKey(segments)) : undefined;
  if (row === undefined) {
    throw new AppError("permission-denied", "No record of this app is stored at this path");
  }
  if (row === null) throw new AppError("permission-denied", "Only the server writes this record");
  return row;
}

/** Every pattern of the table and its schema, for the tests and the documentation. */
export const recordTable: readonly TableRow[] = RECORD_TABLE;
