import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { Message } from "./message";
import { withoutMessage } from "./message_deletion";
import { replyChain } from "./reply_chain";

const start = Timestamp.fromLocal(2025, 7, 4, 12);

/** One conversation, oldest first: [id, answers, isUser, isError]. */
const script: readonly (readonly [string, string | null, boolean, boolean])[] = [
  ["u1", null, true, false],
  ["r1", "u1", false, false],
  ["u2", "r1", true, false],
  ["e2", "u2", false, true],
  ["r2", "u2", false, false],
  ["u3", "r2", true, false],
  ["r3", "u3", false, false],
];

/** Newest first, as a timeline is read. */
const conversation: readonly Message[] = script
  .map(
    ([id, replyMessageId, isUser, isError], index) =>
      new Message({
        id,
        characterId: "c1",
        timelineId: "t1",
        replyMessageId,
        userId: "u",
        content: id,
        createdAt: start.plusMicros(index * 1_000_000),
        isUser,
        isError,
      }),
  )
  .reverse();

type Change = (messages: readonly Message[]) => readonly Message[];

const deleting =
  (...ids: readonly string[]): Change =>
  (messages) =>
    ids.reduce<readonly Message[]>((current, id) => {
      const deleted = current.find((message) => message.id === id);
      if (deleted === undefined) throw new Error(`no ${id}`);
      return withoutMessage(current, deleted);
    }, messages);

const changing =
  (id: string, change: (message: Message) => Message): Change =>
  (messages) =>
    messages.map((message) => (message.id === id ? change(message) : message));

describe("the reply chain after edits and deletions", () => {
  it.each<[string, Change, string]>([
    ["nothing changed", (messages) => messages, "u1 r1 u2 r2 u3 r3"],
    ["the newest reply deleted", deleting("r3"), "u1 r1 u2 r2 u3"],
    ["the newest user message deleted", deleting("u3"), "u1 r1 u2 r2 r3"],
    ["a reply in the middle deleted", deleting("r1"), "u1 u2 r2 u3 r3"],
    ["the oldest message deleted", deleting("u1"), "r1 u2 r2 u3 r3"],
    ["an error message deleted", deleting("e2"), "u1 r1 u2 r2 u3 r3"],
    ["the reply an error stood beside deleted", deleting("r2"), "u1 r1 u2 u3 r3"],
    ["two neighbours deleted", deleting("u3", "r2"), "u1 r1 u2 r3"],
    ["everything deleted", deleting(...script.map(([id]) => id)), ""],
    [
      "the newest user message edited and answered anew",
      (messages) =>
        changing("r3", (reply) => reply.withAnswerReplaced("r3 anew"))(
          changing("u3", (message) => message.withContent("u3 edited"))(messages),
        ),
      "u1 r1 u2 r2 u3_edited r3_anew",
    ],
    [
      "an older reply regenerated",
      changing("r1", (reply) => reply.withAlternativeAdded("r1 again")),
      "u1 r1_again u2 r2 u3 r3",
    ],
    [
      "an older reply regenerated, then its first answer chosen again",
      changing("r1", (reply) => reply.withAlternativeAdded("r1 again").withAlternativeShown(0)),
      "u1 r1 u2 r2 u3 r3",
    ],
    [
      "a regenerated reply deleted",
      (messages) =>
        deleting("r2")(changing("r2", (reply) => reply.withAlternativeAdded("x"))(messages)),
      "u1 r1 u2 u3 r3",
    ],
  ])("%s", (_name, change, expected) => {
    const chain = replyChain(change(conversation));
    expect(chain.map((message) => message.content.replace(" ", "_")).join(" ")).toBe(expected);
  });

  it("relinks only the messages that followed the deleted one, by copy", () => {
    const r1 = conversation.find((message) => message.id === "r1");
    if (r1 === undefined) throw new Error("no r1");
    const after = withoutMessage(conversation, r1);
    expect(after).toHaveLength(conversation.length - 1);
    expect(after.find((message) => message.id === "u2")?.replyMessageId).toBe("u1");
    expect(conversation.find((message) => message.id === "u2")?.replyMessageId).toBe("r1");
    expect(
      after.filter((message, index) => message !== conversation.filter((m) => m !== r1)[index]),
    ).toHaveLength(1);
  });
});
