/*
 * Checks how a chat survives the trip through its stored map: what a new chat writes, what reading
 * gives back, and which maps are refused. The theme cases are generated from ColorTheme.values, so
 * a theme added there is read-tested at once, while the order test lists the names by hand and has
 * to change with it.
 */
import type { DocumentMap } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { Chat } from "./chat";
import { ColorTheme } from "./color_theme";

describe("Chat", () => {
  it("reads the map written at creation with lightBlue and an empty background", () => {
    const created = new Chat({ id: "c1", theme: ColorTheme.lightBlue }).toMap();
    expect(created).toEqual({ id: "c1", theme: "lightBlue", backgroundImageUrl: null });
    expect(Object.keys(created)).toEqual(["id", "theme", "backgroundImageUrl"]);

    // The trip is not exact: null was written, but the reader's default turns it into "".
    const chat = Chat.fromMap(created);
    expect(chat.theme).toBe(ColorTheme.lightBlue);
    expect(chat.backgroundImageUrl).toBe("");
  });

  it.each(ColorTheme.values.map((theme) => [theme.name, theme] as const))(
    "reads the theme %s by name",
    (name, theme) => {
      expect(Chat.fromMap({ id: "c1", theme: name, backgroundImageUrl: "bg" }).theme).toBe(theme);
    },
  );

  it("keeps ten themes in their order", () => {
    expect(ColorTheme.values.map((theme) => theme.name)).toEqual([
      "lightBlue",
      "strawberry",
      "orange",
      "blue",
      "lightBrown",
      "lychee",
      "lightPurple",
      "green",
      "darkBlue",
      "black",
    ]);
  });

  // The background appears here only with a wrong type, because a null one is accepted. The theme
  // 0 shows that a number is not taken as an index into the values.
  it.each<[string, DocumentMap, string]>([
    ["theme missing", { id: "c1" }, "theme"],
    ["theme null", { id: "c1", theme: null }, "theme"],
    ["theme unknown", { id: "c1", theme: "pink" }, "theme"],
    ["theme a number", { id: "c1", theme: 0 }, "theme"],
    ["id missing", { theme: "blue" }, "id"],
    [
      "background a number",
      { id: "c1", theme: "blue", backgroundImageUrl: 1 },
      "backgroundImageUrl",
    ],
  ])("fails naming the field when %s", (_, map, field) => {
    expect(() => Chat.fromMap(map)).toThrow(RecordReadError);
    expect(() => Chat.fromMap(map)).toThrow(`"${field}"`);
  });
});
