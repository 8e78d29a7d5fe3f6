import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { conversationTimeText } from "./conversation_time_text";

const zone = "Asia/Tokyo";
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
const now = at("2027-01-04T09:30:00+09:00");

describe("the time on a conversation's tile", () => {
  it.each([
    ["today, in the morning", "2027-01-04T07:05:00+09:00", "en-US", "07:05"],
    ["today, just after midnight", "2027-01-04T00:10:00+09:00", "ja-JP", "00:10"],
    ["late yesterday", "2027-01-03T23:59:00+09:00", "en-US", "1/3"],
    ["earlier this year, in Japanese", "2027-01-01T12:00:00+09:00", "ja-JP", "1/1"],
    ["last year", "2026-12-31T12:00:00+09:00", "en-US", "12/31/2026"],
    ["last year, in Japanese", "2026-12-31T12:00:00+09:00", "ja-JP", "2026/12/31"],
  ])("%s", (_case, written, locale, expected) => {
    expect(conversationTimeText(at(written), now, locale, zone)).toBe(expected);
  });

  it("judges today by the local day, not by UTC", () => {
    // 08:00 in Tokyo is the previous day in UTC, yet it is today on the phone.
    expect(conversationTimeText(at("2027-01-04T08:00:00+09:00"), now, "en-US", zone)).toBe("08:00");
  });
});
