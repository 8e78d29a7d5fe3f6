import { createHash } from "node:crypto";
import type { Plugin } from "vite";

const CATALOGUE_MODULE = /[\\/]l10n[\\/]app_([a-z]{2})\.ts$/;

interface EmittedChunk {
  readonly type: string;
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
}

/** The emitted file of each language's catalogue, by language code. */
export function catalogueFiles(files: readonly EmittedChunk[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const file of files) {
    const language = CATALOGUE_MODULE.exec(file.facadeModuleId ?? "")?.[1];
    if (file.type === "chunk" && language !== undefined) found[language] = file.fileName;
  }
  return found;
}

/**
 * A script run before the app's that asks for the catalogue of the browser's language at once,
 * instead of after the app's script has arrived. It picks the language as `resolveLocale`
 * does; if the two ever disagree, the app still loads its own choice, only later.
 */
export function cataloguePreloadScript(files: Record<string, string>, base: string): string {
  const addresses = Object.fromEntries(
    Object.entries(files).map(([language, file]) => [language, `${base}${file}`]),
  );
  return `(function (files) {
  var preferred = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ""];
  var chosen = files.en;
  for (var i = 0; i < preferred.length; i++) {
    var language = String(preferred[i]).trim().split(/[-_.@]/)[0].toLowerCase();
    if (language === "in") language = "id";
    if (files[language]) { chosen = files[language]; break; }
  }
  if (!chosen) return;
  var link = document.createElement("link");
  link.rel = "modulepreload";
  link.crossOrigin = "";
  link.href = chosen;
  document.head.appendChild(link);
})(${JSON.stringify(addresses)});`;
}

/** Where the script is written, named by its content so a cache never holds a stale one. */
export function cataloguePreloadFileName(script: string): string {
  return `assets/catalogue-preload-${createHash("sha256").update(script).digest("hex").slice(0, 10)}.js`;
}

/**
 * Fetches the interface language's catalogue alongside the app's first script. The script is a
 * file of its own, loaded async: the page's security policy runs no inline script, and it must
 * not hold the first paint up.
 */
export function cataloguePreload(): Plugin {
  let base = "/";
  return {
    name: "hanashi:catalogue-preload",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      base = resolved.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      const files = catalogueFiles(Object.values(bundle));
      if (page?.type !== "asset" || Object.keys(files).length === 0) return;
      const script = cataloguePreloadScript(files, base);
      const fileName = cataloguePreloadFileName(script);
      this.emitFile({ type: "asset", fileName, source: script });
      page.source = String(page.source).replace(
        "</head>",
        `  <script async src="${base}${fileName}"></script>\n  </head>`,
      );
    },
  };
}
