/*
 * Pins how a message is read from a stored map, how it keeps several answers, how it is written
 * back and how its time and date are shown. Most cases start from one minimal map and change a
 * single key, so a failure points at that field. Reading and writing are not mirror images:
 * writing puts a server-time marker in `createdAt`, which reading refuses until it has been
 * replaced by a real time.
 */
import { type DocumentMap, isServerTimestamp, serverTimestamp, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { Message } from "./message";

/**
 * Local time, so the 09:05 expected by the time texts holds in any host zone; the trailing 17
 * shows whether the finest part survives reading.
 */
const createdAt = Timestamp.fromLocal(2025, 7, 4, 9, 5, 30, 0, 17);
const minimal: DocumentMap = {
  id: "m1",
  characterId: "c1",
  timelineId: "t1",
  userId: "u1",
  content: "hello",
  createdAt,
};

/**
 * Copies the other keys into a new object, so the shared `minimal` map stays intact for later
 * cases.
 */
function without(key: string): DocumentMap {
  const { [key]: _, ...rest } = minimal;
  return rest;
}

describe("Message reading", () => {
  it("reads a map without flags or version as a character's ordinary v1 message", () => {
    const message = Message.fromJson(minimal);
    expect(message).toMatchObject({
      replyMessageId: null,
      imageUrl: null,
      isUser: false,
      isError: false,
      isScene: false,
      isTopic: false,
      version: "v1",
    });
    // Compared as a number, so a loss of precision below the second would show.
    expect(message.createdAt.micros).toBe(createdAt.micros);
  });

  it("reads null flags and version as their defaults and stored ones as stored", () => {
    const nulls = {
      ...minimal,
      isUser: null,
      isError: null,
      isScene: null,
      isTopic: null,
      version: null,
    };
    // Equality covers the whole record here: a stored null and a missing key must lead to the same
    // message.
    expect(Message.fromJson(nulls).equals(Message.fromJson(minimal))).toBe(true);

    const full = Message.fromJson({
      ...minimal,
      replyMessageId: "m0",
      imageUrl: "https://img",
      isUser: true,
      isError: true,
      isScene: true,
      version: "v2",
      isTopic: true,
    });
    expect(full).toMatchObject({
      replyMessageId: "m0",
      imageUrl: "https://img",
      isUser: true,
      isError: true,
      isScene: true,
      version: "v2",
      isTopic: true,
    });
  });

  // A row gives the case name, the broken map and the field the error must name. Required texts
  // fail when missing or null, while optional ones fail only on a wrong type, so "true" is not
  // taken for a boolean nor 1 for a version.
  it.each<[string, DocumentMap, string]>([
    ["id missing", without("id"), "id"],
    ["characterId null", { ...minimal, characterId: null }, "characterId"],
    ["timelineId missing", without("timelineId"), "timelineId"],
    ["userId a number", { ...minimal, userId: 1 }, "userId"],
    ["content missing", without("content"), "content"],
    ["createdAt missing", without("createdAt"), "createdAt"],
    ["createdAt not yet stamped", { ...minimal, createdAt: serverTimestamp() }, "createdAt"],
    ["createdAt as a number", { ...minimal, createdAt: 1751590000 }, "createdAt"],
    ["replyMessageId a boolean", { ...minimal, replyMessageId: true }, "replyMessageId"],
    ["isUser as text", { ...minimal, isUser: "true" }, "isUser"],
    ["version a number", { ...minimal, version: 1 }, "version"],
  ])("fails naming the field when %s", (_, map, field) => {
    expect(() => Message.fromJson(map)).toThrow(RecordReadError);
    // The field name is matched with its quotes, so an error that names some other field does not
    // pass.
    expect(() => Message.fromJson(map)).toThrow(`"${field}"`);
  });
});

describe("Message answers", () => {
  const reply = Message.fromJson({ ...minimal, replyMessageId: "u1" });

  it("keeps every answer of a regenerated turn and shows the newest", () => {
    // The first regeneration also puts the original "hello" into the list, which was empty until
    // then. Feedback belonged to the answer shown before, so adding an answer clears it.
    const twice = reply.withFeedback("good").withAlternativeAdded("second");
    expect(twice).toMatchObject({
      content: "second",
      alternatives: ["hello", "second"],
      alternativeIndex: 1,
      feedback: null,
    });
    expect(twice.alternativeCount).toBe(2);
    const back = twice.withAlternativeShown(0);
    expect(back).toMatchObject({ content: "hello", alternativeIndex: 0 });
    // Adding while an older answer is shown appends at the end and does not drop what came after
    // it: from index 0, "second" survives and "third" follows.
    expect(back.withAlternativeAdded("third").alternatives).toEqual(["hello", "second", "third"]);
    // Two answers allow the indexes 0 and 1; 2 is past the end and throws instead of being
    // clamped.
    expect(() => twice.withAlternativeShown(2)).toThrow(RangeError);
  });

  it("reads its answers back as written, and a message without them as one answer", () => {
    const stored = reply.withAlternativeAdded("second").withFeedback("bad");
    const json = stored.toJson();
    // The written map carries the server-time marker, which `fromJson` rejects, so a real time is
    // put back before reading, as a store would do.
    const read = Message.fromJson({ ...json, createdAt });
    expect(read).toMatchObject({ alternatives: ["hello", "second"], feedback: "bad" });
    expect(read.equals(stored)).toBe(true);
    expect(read.equals(reply.withAlternativeAdded("other"))).toBe(false);
    // The derived messages above are new objects; the one they came from still has no answers and
    // no feedback.
    expect(reply).toMatchObject({ alternatives: [], alternativeIndex: 0, feedback: null });
    // An empty list still counts as one answer, the message's own content.
    expect(reply.alternativeCount).toBe(1);
    // A message with a single answer and no feedback leaves these keys out altogether instead of
    // writing them empty.
    expect(Object.keys(reply.toJson())).not.toContain("alternatives");
    expect(Object.keys(reply.toJson())).not.toContain("feedback");
  });

  it.each<[string, DocumentMap, string]>([
    ["alternatives not a list", { ...minimal, alternatives: "hello" }, "alternatives"],
    ["an answer not a text", { ...minimal, alternatives: ["hello", 2] }, "alternatives"],
    ["alternativeIndex as text", { ...minimal, alternativeIndex: "1" }, "alternativeIndex"],
  ])("fails naming the field when %s", (_, map, field) => {
    // A bad entry inside the list is reported under the list's own name, "alternatives".
    expect(() => Message.fromJson(map)).toThrow(`"${field}"`);
  });
});

describe("Message writing", () => {
  it("writes every key in order, absent texts as null and the server-time marker", () => {
    // A date far from the present shows that the record's own `createdAt` is not what gets
    // written; the marker takes its place.
    const lastYear = Timestamp.fromLocal(2024, 7, 4);
    const json = new Message({
      id: "m1",
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: "hello",
      createdAt: lastYear,
    }).toJson();
    // Comparing the key list as an array fixes the order as well as the set, so an added, missing
    // or moved key fails.
    expect(Object.keys(json)).toEqual([
      "id",
      "characterId",
      "timelineId",
      "replyMessageId",
      "userId",
      "content",
      "imageUrl",
      "createdAt",
      "isUser",
      "isError",
      "isScene",
      "version",
      "isTopic",
    ]);
    expect(isServerTimestamp(json.createdAt)).toBe(true);
    expect(json).toMatchObject({ replyMessageId: null, imageUrl: null, version: "v1" });
  });
});

describe("Message time and date texts", () => {
  const message = Message.fromJson(minimal);
  const late = Message.fromJson({ ...minimal, createdAt: Timestamp.fromLocal(2025, 1, 4, 23, 59) });
  // Seven minutes past midnight separates a 0–23 clock, which shows "00:07", from one that would
  // show 24 or 12 for the hour.
  const midnight = Message.fromJson({
    ...minimal,
    createdAt: Timestamp.fromLocal(2025, 1, 4, 0, 7),
  });

  // Indonesian usually writes the time with a dot, as in 09.05, so that row proves the colon is
  // kept in every locale listed.
  it.each([
    ["en", message, "09:05"],
    ["en", late, "23:59"],
    ["en", midnight, "00:07"],
    ["ja-JP", late, "23:59"],
    ["id", message, "09:05"],
    ["ko", midnight, "00:07"],
  ])("timeText in %s is %s", (locale, record, expected) => {
    expect(record.timeText({ locale })).toBe(expected);
  });

  // Thai formatting defaults to the Buddhist calendar, where this year would read 2568; the
  // expected 2025 shows that the Gregorian calendar is forced.
  it.each([
    ["en", "July 4, 2025"],
    ["ja", "2025年7月4日"],
    ["zh", "2025年7月4日"],
    ["ko", "2025년 7월 4일"],
    ["id", "4 Juli 2025"],
    ["th", "4 กรกฎาคม 2025"],
  ])("dateText in %s is %s", (locale, expected) => {
    expect(message.dateText({ locale })).toBe(expected);
  });
});
