import { type DocumentMap, isServerTimestamp, serverTimestamp, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { Timeline } from "./timeline";

const createdAt = Timestamp.fromMicros(1_751_590_000_123_456);

describe("Timeline", () => {
  it.each<[string, DocumentMap]>([
    ["missing", { createdAt }],
    ["null", { id: null, characterId: null, createdAt }],
  ])("reads id and characterId %s as empty texts", (_, map) => {
    const timeline = Timeline.fromJson(map);
    expect(timeline.id).toBe("");
    expect(timeline.characterId).toBe("");
    expect(timeline.createdAt.micros).toBe(createdAt.micros);
  });

  it.each<[string, DocumentMap, string]>([
    ["createdAt missing", { id: "t1", characterId: "c1" }, "createdAt"],
    ["createdAt null", { id: "t1", characterId: "c1", createdAt: null }, "createdAt"],
    ["createdAt not yet stamped", { id: "t1", createdAt: serverTimestamp() }, "createdAt"],
    ["id a number", { id: 1, createdAt }, "id"],
  ])("fails naming the field when %s", (_, map, field) => {
    expect(() => Timeline.fromJson(map)).toThrow(RecordReadError);
    expect(() => Timeline.fromJson(map)).toThrow(`"${field}"`);
  });

  it("writes the keys in order with the server-time marker in place of its clock", () => {
    const json = new Timeline({ id: "t1", characterId: "c1", createdAt }).toJson();
    expect(Object.keys(json)).toEqual(["id", "characterId", "createdAt"]);
    expect(json.id).toBe("t1");
    expect(isServerTimestamp(json.createdAt)).toBe(true);
  });
});
