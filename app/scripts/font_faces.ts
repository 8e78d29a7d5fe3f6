import type { HtmlTagDescriptor, Plugin } from "vite";

const FONT_FILE = /\.woff2?$/;
const FONTSOURCE_CSS = /[\\/]@fontsource[\\/].+\.css(?:\?.*)?$/;

/** Drops the woff fallback of every `@font-face` rule: each browser the app runs in reads woff2. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\([^)]*\.woff\)\s*format\(\s*['"]woff['"]\s*\)/g, "");
}

/**
 * The slices a stylesheet is imported for: `?slices=alphabets` (latin, latin-ext, cyrillic)
 * or `?slices=cjk` (the numbered slices of the Japanese and Chinese characters); every rule
 * without the query. The CJK rules are many and long, so they come after the first screen.
 */
export type FontSlices = "alphabets" | "cjk";

export function slicesOf(id: string): FontSlices | undefined {
  const wanted = new URLSearchParams(id.split("?")[1] ?? "").get("slices");
  return wanted === "alphabets" || wanted === "cjk" ? wanted : undefined;
}

/** The `@font-face` rules of the wanted slices; fontsource names each rule in a comment. */
export function keepSlices(css: string, slices: FontSlices): string {
  return css
    .split(/(?=\/\*[^*]*\*\/\s*@font-face)/)
    .filter((rule) => {
      const name = /^\/\*([^*]*)\*\//.exec(rule)?.[1] ?? "";
      if (!rule.includes("@font-face")) return true;
      // The numbered slices are named like "zen-kaku-gothic-antique-[12]-400-normal".
      return name.includes("[") === (slices === "cjk");
    })
    .join("");
}

interface EmittedFile {
  readonly type: string;
  readonly fileName: string;
  readonly originalFileNames?: readonly string[];
}

/** Preload tags for the emitted fonts whose source file names end with one of `names`. */
export function fontPreloadTags(
  files: readonly EmittedFile[],
  names: readonly string[],
  base: string,
): HtmlTagDescriptor[] {
  return files
    .filter(
      (file) =>
        file.type === "asset" &&
        file.fileName.endsWith(".woff2") &&
        (file.originalFileNames ?? []).some((source) =>
          names.some((name) => source.endsWith(`/${name}`)),
        ),
    )
    .map((file) => ({
      tag: "link",
      attrs: {
        rel: "preload",
        as: "font",
        type: "font/woff2",
        href: `${base}${file.fileName}`,
        crossorigin: "",
      },
      injectTo: "head",
    }));
}

/**
 * The web font without holding up the first paint: woff2 files only, never inlined into the
 * CSS, and the files named in `preload` (those the first screen shows) fetched with the page.
 * The unicode-range slices for other scripts load when a text needs them.
 */
export function fontFaces(options: { readonly preload: readonly string[] }): Plugin {
  let base = "/";
  return {
    name: "hanashi:font-faces",
    // Before Vite reads the CSS and turns its url()s into emitted files.
    enforce: "pre",
    config() {
      return {
        build: {
          // A data: URI would put the font into the stylesheet and make every page wait for it.
          assetsInlineLimit: (file: string) => (FONT_FILE.test(file) ? false : undefined),
        },
      };
    },
    configResolved(resolved) {
      base = resolved.base;
    },
    transform(code, id) {
      if (!FONTSOURCE_CSS.test(id)) return undefined;
      const slices = slicesOf(id);
      const kept = slices === undefined ? code : keepSlices(code, slices);
      return { code: woff2Only(kept), map: null };
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (context.bundle === undefined) return undefined;
        return fontPreloadTags(Object.values(context.bundle), options.preload, base);
      },
    },
  };
}
