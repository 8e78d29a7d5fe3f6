import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { CardExtension } from "./character/card_extension";
import { Character } from "./character/character";
import { Personality } from "./character/personality";
import { Chat } from "./chat/chat";
import { ColorTheme } from "./chat/color_theme";
import { Customer } from "./customer/customer";
import { Gender } from "./customer/gender";
import { DailyReflection } from "./daily_reflection/daily_reflection";
import { Message } from "./message/message";
import { Timeline } from "./timeline/timeline";

interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

interface RecordCase {
  readonly name: string;
  /** Builds the record from the base fields with some replaced. */
  readonly make: (changes: Record<string, unknown>) => ValueRecord;
  /** Every field with a value that differs from the base. */
  readonly changes: Record<string, unknown>;
}

const t1 = Timestamp.fromMicros(1_751_590_000_000_001);
const t2 = Timestamp.fromMicros(1_751_590_000_000_002);
const personality = new Personality({ voice: "soft" });

const base = {
  character: { id: "c1", wholeImageUrl: "w", avaterImageUrl: "a", name: "Ren", personality },
  customer: {
    id: "u1",
    point: 80,
    name: "Aoi",
    birthDate: t1,
    level: 1,
    experience: 0,
    gender: Gender.man,
  },
  chat: { id: "c1", theme: ColorTheme.lightBlue, backgroundImageUrl: "" },
  message: {
    id: "m1",
    characterId: "c1",
    timelineId: "t1",
    replyMessageId: null,
    userId: "u1",
    content: "hi",
    imageUrl: null,
    createdAt: t1,
    isUser: false,
    isError: false,
    isScene: false,
    version: "v1",
    isTopic: false,
  },
  timeline: { id: "t1", characterId: "c1", createdAt: t1 },
  reflection: {
    id: "2025-07-04",
    userId: "u1",
    date: t1,
    characterId: "c1",
    characterName: "Ren",
    characterAvaterUrl: null,
    content: "good",
    createdAt: t1,
  },
};

const personalityChanges = Object.fromEntries(
  Object.keys(new Personality().toJson()).map((key) => [key, "changed"]),
);

const cases: readonly RecordCase[] = [
  {
    name: "Personality",
    make: (changes) => new Personality({ voice: "soft", ...changes }),
    changes: personalityChanges,
  },
  {
    name: "Character",
    make: (changes) => new Character({ ...base.character, ...changes }),
    changes: {
      id: "c2",
      wholeImageUrl: null,
      avaterImageUrl: "b",
      name: "Hina",
      personality: new Personality({ voice: "loud" }),
      cardExtension: new CardExtension({ data: { tags: ["a"] } }),
    },
  },
  {
    name: "Customer",
    make: (changes) => new Customer({ ...base.customer, ...changes }),
    changes: {
      id: "u2",
      point: 81,
      name: "Sora",
      birthDate: t2,
      level: 2,
      experience: 1,
      gender: Gender.woman,
    },
  },
  {
    name: "Chat",
    make: (changes) => new Chat({ ...base.chat, ...changes }),
    changes: { id: "c2", theme: ColorTheme.black, backgroundImageUrl: null },
  },
  {
    name: "Message",
    make: (changes) => new Message({ ...base.message, ...changes }),
    changes: {
      id: "m2",
      characterId: "c2",
      timelineId: "t2",
      replyMessageId: "m0",
      userId: "u2",
      content: "ho",
      imageUrl: "i",
      createdAt: t2,
      isUser: true,
      isError: true,
      isScene: true,
      version: "v2",
      isTopic: true,
    },
  },
  {
    name: "Timeline",
    make: (changes) => new Timeline({ ...base.timeline, ...changes }),
    changes: { id: "t2", characterId: "c2", createdAt: t2 },
  },
  {
    name: "DailyReflection",
    make: (changes) => new DailyReflection({ ...base.reflection, ...changes }),
    changes: {
      id: "2025-07-05",
      userId: "u2",
      date: t2,
      characterId: "c2",
      characterName: "Hina",
      characterAvaterUrl: "a",
      content: "bad",
      createdAt: t2,
    },
  },
];

describe.each(cases)("$name value semantics", ({ make, changes }) => {
  it("is equal, and hashes alike, when every field is equal", () => {
    const a = make({});
    // Equal date-times and nested records that are distinct objects still compare equal.
    const b = make({
      ...(a instanceof Character ? { personality: new Personality({ voice: "soft" }) } : {}),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(Timestamp.fromMicros(1))).toBe(false);
  });

  it.each(Object.entries(changes))(
    "differs in equality and hash when only %s differs",
    (key, value) => {
      const a = make({});
      const b = make({ [key]: value });
      expect(a.equals(b)).toBe(false);
      expect(b.equals(a)).toBe(false);
      expect(a.hashCode).not.toBe(b.hashCode);
    },
  );

  it("names every field in order in its diagnostic text", () => {
    const text = make({}).toString();
    const positions = Object.keys(changes).map((key) => text.indexOf(`${key}: `));
    expect(positions.every((position) => position > 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  });
});

describe("date-times compare by instant", () => {
  it("treats two timestamps of the same instant as equal fields", () => {
    const a = new Timeline({ ...base.timeline, createdAt: Timestamp.fromMicros(t1.micros) });
    const b = new Timeline({ ...base.timeline, createdAt: Timestamp.fromMillis(t1.micros / 1000) });
    expect(a.createdAt === b.createdAt).toBe(false);
    expect(a.createdAt.micros).toBe(b.createdAt.micros);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });
});
