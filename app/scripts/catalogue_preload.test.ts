/*
 * Checks which catalogue the generated preload script picks and how emitted chunks are matched to
 * languages. The script is run as text in a Node `vm` context whose added globals are just a
 * `navigator` and a `document`, and the links it appends are collected for comparison.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { catalogueFiles, cataloguePreloadScript } from "./catalogue_preload";

const files = {
  en: "assets/app_en-A1.js",
  id: "assets/app_id-A2.js",
  ja: "assets/app_ja-A3.js",
  zh: "assets/app_zh-A4.js",
};

/** Runs the script as a page would, with the given preferred languages; gives the preload. */
function preloaded(languages: readonly string[]): { rel: string; href: string }[] {
  const links: { rel: string; href: string }[] = [];
  const document = {
    createElement: () => ({ rel: "", href: "", crossOrigin: null }),
    head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
  };
  vm.runInNewContext(cataloguePreloadScript(files, "/"), {
    navigator: { languages, language: languages[0] },
    document,
  });
  // The script also sets `crossOrigin`; copying out two fields keeps it from failing `toEqual`.
  return links.map(({ rel, href }) => ({ rel, href }));
}

describe("cataloguePreloadScript", () => {
  // `in_ID` is cut to `in` and then mapped to `id`. `fr` has no file, so the loop moves on, and
  // English is left when nothing matches.
  it.each([
    [["ja-JP", "en-US"], "/assets/app_ja-A3.js"],
    [["fr-FR", "zh-Hant-TW"], "/assets/app_zh-A4.js"],
    [["in_ID"], "/assets/app_id-A2.js"],
    [["fr-FR", "de"], "/assets/app_en-A1.js"],
    [[], "/assets/app_en-A1.js"],
  ])("for %j asks for %s at once", (languages, href) => {
    expect(preloaded(languages)).toEqual([{ rel: "modulepreload", href }]);
  });
});

describe("catalogueFiles", () => {
  // `app_dialog` is named like a catalogue but its module isn't under `l10n`; a null or absent
  // module id matches nothing.
  it("finds each language's chunk by its module", () => {
    expect(
      catalogueFiles([
        {
          type: "chunk",
          fileName: "assets/app_ja-A3.js",
          facadeModuleId: "/r/core/src/l10n/app_ja.ts",
        },
        {
          type: "chunk",
          fileName: "assets/app_dialog-B1.js",
          facadeModuleId: "/r/app/src/widgets/app_dialog.tsx",
        },
        { type: "chunk", fileName: "assets/index-C1.js", facadeModuleId: null },
        { type: "asset", fileName: "assets/app_en.css" },
      ]),
    ).toEqual({ ja: "assets/app_ja-A3.js" });
  });
});
