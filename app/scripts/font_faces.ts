import type { HtmlTagDescriptor, Plugin } from "vite";

const FONT_FILE = /\.woff2?$/;
const FONTSOURCE_CSS = /[\\/]@fontsource[\\/].+\.css(?:\?.*)?$/;

/** Drops the woff fallback of every `@font-face` rule: each browser the app runs in reads woff2. */
export function woff2Only(css: string): string {
  return css.replace(/,\s*url\([^)]*\.woff\)\s*format\(\s*['"]woff['"]\s*\)/g, "");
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
      return FONTSOURCE_CSS.test(id) ? { code: woff2Only(code), map: null } : undefined;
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
