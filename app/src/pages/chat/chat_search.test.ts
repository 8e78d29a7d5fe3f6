import { Message } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { matchingMessageIds, neighbourMatch } from "./chat_search";

const message = (id: string, content: string, isError = false) =>
  new Message({
    id,
    characterId: "c1",
    timelineId: "t1",
    replyMessageId: null,
    userId: "u1",
    content,
    imageUrl: null,
    createdAt: Timestamp.fromMicros(0),
    isUser: false,
    isError,
    isScene: false,
    version: "v1",
    isTopic: false,
  });

// Newest first, as the chat keeps them.
const messages = [
  message("m4", "See you at the BEACH"),
  message("m3", "error beach", true),
  message("m2", "No matches here"),
  message("m1", "the beach was lovely"),
];

describe("searching a conversation", () => {
  it.each([
    ["beach", ["m1", "m4"]],
    ["  Beach ", ["m1", "m4"]],
    ["", []],
    ["   ", []],
    ["mountain", []],
  ])("%j matches %j, oldest first, ignoring case and error messages", (query, ids) => {
    expect(matchingMessageIds(messages, query)).toEqual(ids);
  });

  it.each([
    [null, -1, "m5"],
    ["m5", -1, "m3"],
    ["m3", -1, "m1"],
    ["m1", -1, undefined],
    ["m1", 1, "m3"],
    ["m5", 1, undefined],
    ["gone", 1, "m5"],
  ] as const)("from %s a step of %i goes to %s", (current, step, expected) => {
    expect(neighbourMatch(["m1", "m3", "m5"], current, step)).toBe(expected);
  });
});
