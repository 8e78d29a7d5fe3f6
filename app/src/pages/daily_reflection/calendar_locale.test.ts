/*
 * Pins the order of fallbacks from tag to calendar: a listed region wins, then Hant for Chinese,
 * then the language, then en-US. So zh-Hant-HK gives zh-HK, while en-DE gives en-US.
 */
import { describe, expect, it } from "vitest";
import { calendarLocaleOf } from "./calendar_locale";

describe("calendarLocaleOf", () => {
  it.each([
    ["en", "en-US"],
    ["en-US", "en-US"],
    ["en-GB", "en-GB"],
    ["en_AU", "en-AU"],
    ["en-DE", "en-US"],
    ["ja-JP", "ja"],
    ["in-ID", "id"],
    ["ko-KR", "ko"],
    ["th-TH", "th"],
    ["vi-VN", "vi"],
    ["zh", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-TW", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    ["zh-Hant-HK", "zh-HK"],
    ["fr-FR", "en-US"],
  ])("gives %s the calendar of %s", (tag, code) => {
    expect(calendarLocaleOf(tag).code).toBe(code);
  });
});
