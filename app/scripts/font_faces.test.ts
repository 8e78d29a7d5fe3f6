/*
 * Checks the text handling behind the font plugin: dropping woff sources, choosing slices by
 * import query and building preload tags. The functions are called directly with small stylesheets
 * and lists of emitted files, so no Vite build runs.
 */
import { describe, expect, it } from "vitest";
import { fontPreloadTags, keepSlices, slicesOf, woff2Only } from "./font_faces";

const rule = (source: string) => `@font-face {
  font-family: 'Zen Kaku Gothic Antique';
  font-weight: 700;
  src: ${source};
  unicode-range: U+0000-00FF;
}`;

describe("woff2Only", () => {
  // The two rules differ in quotes and in the spacing around the comma and inside `format()`, and
  // both forms have to be recognised.
  it("keeps the woff2 source of each rule and drops the woff one", () => {
    const css = [
      rule(
        "url(./files/a-latin-700-normal.woff2) format('woff2'), url(./files/a-latin-700-normal.woff) format('woff')",
      ),
      rule(
        'url(./files/b-1-700-normal.woff2) format("woff2"),url(./files/b-1-700-normal.woff) format( "woff" )',
      ),
    ].join("\n");
    expect(woff2Only(css)).toBe(
      [
        rule("url(./files/a-latin-700-normal.woff2) format('woff2')"),
        rule('url(./files/b-1-700-normal.woff2) format("woff2")'),
      ].join("\n"),
    );
  });

  it("leaves a rule with only woff2 as it is", () => {
    const css = rule("url(./files/a.woff2) format('woff2')");
    expect(woff2Only(css)).toBe(css);
  });
});

describe("fontPreloadTags", () => {
  // `originalFileNames` carries the source name that the preload list is matched against; the
  // emitted name has a hash added.
  const asset = (fileName: string, source: string) => ({
    type: "asset",
    fileName,
    originalFileNames: [`node_modules/@fontsource/zen/files/${source}`],
  });
  const files = [
    asset("assets/a-latin-700-normal-H1.woff2", "a-latin-700-normal.woff2"),
    asset("assets/a-latin-ext-700-normal-H2.woff2", "a-latin-ext-700-normal.woff2"),
    asset("assets/a-3-700-normal-H3.woff2", "a-3-700-normal.woff2"),
    { type: "chunk", fileName: "assets/index-H4.js" },
  ];

  // The latin-ext font must not slip in with the latin one, and the chunk, which has no
  // `originalFileNames`, must be passed over without an error.
  it("preloads exactly the named fonts, with the base and crossorigin a font fetch needs", () => {
    expect(fontPreloadTags(files, ["a-latin-700-normal.woff2"], "/app/")).toEqual([
      {
        tag: "link",
        attrs: {
          rel: "preload",
          as: "font",
          type: "font/woff2",
          href: "/app/assets/a-latin-700-normal-H1.woff2",
          crossorigin: "",
        },
        injectTo: "head",
      },
    ]);
  });

  it("preloads nothing when no emitted font has the name", () => {
    expect(fontPreloadTags(files, ["b-latin-400-normal.woff2"], "/")).toEqual([]);
  });
});

describe("keepSlices", () => {
  // The leading comment matters: `keepSlices` splits the stylesheet in front of it and reads the
  // slice name from it.
  const named = (name: string) => `/* zen-kaku-gothic-antique-${name}-400-normal */
@font-face {
  src: url(./files/zen-kaku-gothic-antique-${name}-400-normal.woff2) format('woff2');
}
`;
  const css = [
    named("[118]"),
    named("[119]"),
    named("cyrillic"),
    named("latin-ext"),
    named("latin"),
  ].join("\n");

  it("keeps the alphabets' rules for the first screen", () => {
    expect(keepSlices(css, "alphabets")).toBe(
      [named("cyrillic"), named("latin-ext"), named("latin")].join("\n"),
    );
  });

  // The split falls just before each comment, so the newline that joined "[119]" to the next rule
  // stays with "[119]". The empty last item stands for that newline.
  it("keeps the numbered CJK slices for later", () => {
    expect(keepSlices(css, "cjk")).toBe([named("[118]"), named("[119]"), ""].join("\n"));
  });

  // Other query parameters are ignored, and an unknown value counts as no query, which leaves
  // every rule in.
  it.each([
    ["/m/@fontsource/zen/700.css?slices=cjk", "cjk"],
    ["/m/@fontsource/zen/700.css?used&slices=alphabets", "alphabets"],
    ["/m/@fontsource/zen/700.css", undefined],
    ["/m/@fontsource/zen/700.css?slices=other", undefined],
  ])("reads the slices of %s", (id, slices) => {
    expect(slicesOf(id)).toBe(slices);
  });
});
