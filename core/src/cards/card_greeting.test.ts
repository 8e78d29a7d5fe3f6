import { describe, expect, it } from "vitest";
import { Character } from "../domains/character/character";
import { Personality } from "../domains/character/personality";
import { emptyCardDetails, withCardDetails } from "./card_details";
import { cardGreetings, GREETING_MAX_ANSWERS, greetingMessage } from "./card_greeting";

const rin = (firstMessage: string, alternateGreetings: readonly string[] = []) =>
  withCardDetails(new Character({ id: "c9", name: "Rin", personality: new Personality() }), {
    ...emptyCardDetails,
    firstMessage,
    alternateGreetings,
  });

describe("cardGreetings", () => {
  it.each<[string, Character, readonly string[]]>([
    [
      "none for a character made here",
      new Character({ id: "c", name: "A", personality: new Personality() }),
      [],
    ],
    ["none without a first message, whatever the alternates", rin(" ", ["Hi"]), []],
    [
      "the first message with macros filled",
      rin("Hi {{User}}, {{ char }} here. <BOT>/<USER>"),
      ["Hi ゆうき, Rin here. Rin/ゆうき"],
    ],
    [
      "the alternates after it, empty ones left out",
      rin("A", ["", "B", "  ", "C"]),
      ["A", "B", "C"],
    ],
  ])("gives %s", (_, character, expected) => {
    expect(cardGreetings(character, "ゆうき")).toEqual(expected);
  });

  it("keeps as many as a message keeps answers, each as long as a message may be", () => {
    const many = rin(
      "x".repeat(5000),
      Array.from({ length: 30 }, (_, i) => `g${i}`),
    );
    const greetings = cardGreetings(many, "u");
    expect(greetings).toHaveLength(GREETING_MAX_ANSWERS);
    expect(greetings[0]).toHaveLength(4000);
  });
});

describe("greetingMessage", () => {
  it("is the character's message answering nothing, the greetings its answers", () => {
    const message = greetingMessage(rin("A", ["B"]), {
      id: "m1",
      timelineId: "t1",
      uid: "u1",
      userName: "u",
    });
    expect(message).toMatchObject({
      id: "m1",
      characterId: "c9",
      timelineId: "t1",
      userId: "u1",
      content: "A",
      isUser: false,
      replyMessageId: null,
      alternatives: ["A", "B"],
      alternativeIndex: 0,
      isRegenerable: false,
    });
    const single = greetingMessage(rin("A"), {
      id: "m1",
      timelineId: "t1",
      uid: "u1",
      userName: "u",
    });
    expect(single?.alternatives).toEqual([]);
    expect(
      greetingMessage(rin(""), { id: "m1", timelineId: "t1", uid: "u1", userName: "u" }),
    ).toBeNull();
  });
});
