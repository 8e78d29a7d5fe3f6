import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const PREFIX = "\0hanashi-icon:";
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const ICON_EXPORT = /^export const (\w+) = ("[^"\n]*");?$/gm;

/** Each icon imported from `ionicons/icons` as a default import of a module of its own. */
export function splitIconImports(code: string): string {
  return code.replace(ICON_IMPORT, (_, names: string) =>
    names
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== "")
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from "${PREFIX}${icon}";`;
      })
      .join("\n"),
  );
}

/** The icons of `ionicons/icons`' single module, by name, as the string literals it exports. */
export function iconLiterals(source: string): ReadonlyMap<string, string> {
  return new Map(
    [...source.matchAll(ICON_EXPORT)].map((match) => [match[1] as string, match[2] as string]),
  );
}

/**
 * `ionicons/icons` is one module holding every icon the app uses anywhere, so all of them would
 * come with the first script. Split into a module per icon, each icon comes with its screen.
 */
export function iconModules(): Plugin {
  let icons: ReadonlyMap<string, string> | undefined;
  const iconsOf = () => {
    icons ??= iconLiterals(
      fs.readFileSync(fileURLToPath(import.meta.resolve("ionicons/icons")), "utf8"),
    );
    return icons;
  };
  return {
    name: "hanashi:icon-modules",
    apply: "build",
    enforce: "pre",
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const name = id.slice(PREFIX.length);
      const literal = iconsOf().get(name);
      if (literal === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export default ${literal};\n`;
    },
    transform(code, id) {
      return id.includes("\0") || !code.includes("ionicons/icons")
        ? undefined
        : { code: splitIconImports(code), map: null };
    },
  };
}
