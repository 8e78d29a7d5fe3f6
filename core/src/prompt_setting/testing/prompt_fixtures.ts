import { Timestamp } from "@hanashi/protocol";
import { Character } from "../../domains/character/character";
import { Personality } from "../../domains/character/personality";
import { Customer } from "../../domains/customer/customer";
import { Gender } from "../../domains/customer/gender";
import { Message } from "../../domains/message/message";
import { L10nEn, L10nJa, type TextContext } from "../../l10n";

export const japanese: TextContext = { l10n: L10nJa, locale: "ja" };
export const english: TextContext = { l10n: L10nEn, locale: "en" };

/** Fields 1 to 15 hold "p1" to "p15", except `values` (empty) and `objective` (spaces). */
export const character = new Character({
  id: "c1",
  name: "ミナ",
  personality: new Personality({
    personality: "p1",
    firstPersonPronoun: "p2",
    voice: "p3",
    gender: "p4",
    hobbies: "p5",
    preferredTopics: "p6",
    values: "",
    relationship: "p8",
    objective: "  ",
    sourceTitle: "p10",
    sourceType: "p11",
    roleInSource: "p12",
    appearance: "p13",
    specificWorldSetting: "p14",
    specificAbilities: "p15",
  }),
});

export function customer(gender: Gender = Gender.man): Customer {
  return new Customer({
    id: "u1",
    point: 80,
    name: "ゆうき",
    birthDate: Timestamp.fromLocal(2000, 1, 1),
    level: 1,
    experience: 0,
    gender,
  });
}

function message(content: string, isUser: boolean, createdAt: Timestamp): Message {
  return new Message({
    id: `m-${createdAt.micros}`,
    characterId: "c1",
    timelineId: "t1",
    userId: "u1",
    content,
    createdAt,
    isUser,
  });
}

/** A user line with a line break and quotes at 09:05:03.120, a reply with microseconds. */
export const pastMessages = [
  message('雨だね\n"傘"ある？', true, Timestamp.fromLocal(2025, 7, 4, 9, 5, 3, 120)),
  message("あるよ", false, Timestamp.fromLocal(2025, 7, 4, 9, 5, 4, 7, 45)),
];
