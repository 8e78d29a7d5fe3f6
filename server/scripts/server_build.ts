/**
 * The compiled server that `npm start` runs: server/src/main.ts bundled by esbuild into
 * server/dist as ESM, the workspace packages inside it and every other package left to
 * node_modules. A manifest beside it lists the files it was made from, so telling whether it
 * is stale costs one stat a source file and no walk of the source folders.
 *
 * Runs under Node's own type stripping (no loader at start), so only erasable TypeScript here.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const SERVER_DIST_DIR = path.join(ROOT, "server", "dist");
/**
 * The modules that start the server, to be imported one after the other. The heap settings
 * come first on their own, as in main.ts: in one bundle the code of the modules and packages
 * main.ts imports after them would run before them.
 */
export const SERVER_MODULES = ["heap_tuning.js", "main.js"] as const;
const ENTRY_POINTS = ["server/src/heap_tuning.ts", "server/src/main.ts"];

const MANIFEST = "build.json";
const THIS_FILE = path.relative(ROOT, fileURLToPath(import.meta.url));

interface Manifest {
  /** When the build began: a source changed after it makes the build stale. */
  readonly startedAt: number;
  /** Files the bundle was made from, relative to the repository. */
  readonly inputs: readonly string[];
}

function readManifest(outdir: string): Manifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(outdir, MANIFEST), "utf8")) as Manifest;
  } catch {
    return null;
  }
}

function modifiedSince(file: string, since: number): boolean {
  try {
    return fs.statSync(path.join(ROOT, file)).mtimeMs > since;
  } catch {
    return true;
  }
}

/** Node's arguments that run the server built in `outdir` in a process of its own. */
export function compiledServerArgs(outdir: string = SERVER_DIST_DIR): string[] {
  const [heapTuning, main] = SERVER_MODULES.map((file) => path.join(outdir, file));
  return ["--import", pathToFileURL(heapTuning as string).href, main as string];
}

/** True when `outdir` holds no finished build, or one of its sources changed since. */
export function serverBuildIsStale(outdir: string = SERVER_DIST_DIR): boolean {
  const manifest = readManifest(outdir);
  if (!manifest || SERVER_MODULES.some((file) => !fs.existsSync(path.join(outdir, file)))) {
    return true;
  }
  return manifest.inputs.some((input) => modifiedSince(input, manifest.startedAt));
}

// Bundled code runs from the output folder, so each module's `import.meta.url` is made to name
// its source file again: paths relative to it (the default pictures, the app's dist) still
// resolve, wherever the output folder is.
function sourceModuleUrls(outdir: string): Plugin {
  return {
    name: "source-module-urls",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const relative = path.relative(outdir, args.path).split(path.sep).join("/");
        const url = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
      });
    },
  };
}

// Packages stay in node_modules, loaded by Node as they are; only our own workspaces
// (TypeScript sources) are bundled.
const externalPackages: Plugin = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@hanashi/") ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Builds the server into `outdir`, replacing an earlier build whole. The build is made beside
 * it and moved into place finished, so a server starting meanwhile (several instances started
 * at once, each running `npm start`) never reads a half-written module.
 */
export async function buildServer(outdir: string = SERVER_DIST_DIR): Promise<void> {
  const { build, stop } = await import("esbuild");
  const startedAt = Date.now();
  const staging = siblingOf(outdir, "building");
  try {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: ENTRY_POINTS,
      outdir: staging,
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node24",
      sourcemap: true,
      // Stack traces need the mappings and file names only; the sources are in the checkout.
      sourcesContent: false,
      metafile: true,
      logLevel: "warning",
      plugins: [externalPackages, sourceModuleUrls(outdir)],
    });
    const manifest: Manifest = {
      startedAt,
      inputs: [...Object.keys(result.metafile.inputs), THIS_FILE],
    };
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest)}\n`);
    moveIntoPlace(staging, outdir);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    // esbuild's service process would otherwise live on beside the server it built.
    await stop();
  }
}

/** A folder next to `dir` (same file system, so a rename moves it) for this process alone. */
function siblingOf(dir: string, purpose: string): string {
  return path.join(path.dirname(dir), `.${path.basename(dir)}-${purpose}-${process.pid}`);
}

function moveIntoPlace(built: string, outdir: string): void {
  const old = siblingOf(outdir, "old");
  try {
    fs.renameSync(outdir, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    fs.renameSync(built, outdir);
  } catch (error) {
    // Another build of the same sources got there first; its output is as good.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
}
