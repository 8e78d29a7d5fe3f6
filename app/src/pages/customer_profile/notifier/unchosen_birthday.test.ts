/*
 * Checks the pair of rules that tell a picked birthday from a creation moment: whole quarter hours
 * count as chosen, and a moment stored for no choice must read back as null.
 */
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { chosenBirthday, unchosenBirthday } from "./unchosen_birthday";

describe("chosenBirthday", () => {
  it.each([
    ["a local midnight picked on the wheel", Timestamp.fromLocal(1998, 3, 14), true],
    ["midnight in Tokyo", Timestamp.fromMillis(Date.UTC(1998, 2, 13, 15)), true],
    ["midnight in Kathmandu (+05:45)", Timestamp.fromMillis(Date.UTC(1998, 2, 13, 18, 15)), true],
    [
      "the moment a profile was made",
      Timestamp.fromMillis(Date.UTC(2026, 11, 30, 9, 41, 7, 512)),
      false,
    ],
    ["a moment off by one millisecond", Timestamp.fromMillis(Date.UTC(1998, 2, 13, 15) + 1), false],
  ])("%s", (_, stored, chosen) => {
    // toBe compares identity, so a chosen birthday must come back as the very object passed in.
    expect(chosenBirthday(stored)).toBe(chosen ? stored : null);
  });
});

describe("unchosenBirthday", () => {
  it("keeps the creation moment, which reads as not chosen", () => {
    const now = Timestamp.fromMillis(Date.UTC(2026, 11, 30, 9, 41, 7, 512));
    expect(unchosenBirthday(now)).toBe(now);
    expect(chosenBirthday(unchosenBirthday(now))).toBeNull();
  });

  it("moves a creation moment that falls on a quarter hour off it", () => {
    const now = Timestamp.fromMillis(Date.UTC(2026, 11, 30, 9, 45));
    // 09:45 lies on a quarter hour and would read as chosen; 1000 microseconds more is one
    // millisecond, enough to leave it.
    expect(unchosenBirthday(now).millis).toBe(now.millis + 1);
    expect(chosenBirthday(unchosenBirthday(now))).toBeNull();
  });
});
