import { createHash } from "node:crypto";
import { build, type Plugin, type Rolldown } from "vite";

export interface PushWorkerBundle {
  readonly plugin: Plugin;
  /** For `workbox.importScripts`: the emitted script's path, known once the build has run. */
  readonly scriptPaths: () => string[];
}

/** A classic script's name in Vite's hashed form, so the server lets browsers keep it. */
export function hashedScriptName(name: string, code: string): string {
  const hash = createHash("sha256").update(code).digest("base64url").slice(0, 8);
  return `assets/${name}-${hash}.js`;
}

function onlyChunk(output: Rolldown.RolldownOutput | Rolldown.RolldownOutput[]): string {
  const outputs = Array.isArray(output) ? output : [output];
  const chunks = outputs.flatMap((result) => result.output).filter((item) => item.type === "chunk");
  const [chunk] = chunks;
  if (chunk === undefined || chunks.length !== 1) {
    throw new Error(`The push worker must build to one script, not ${chunks.length}`);
  }
  return chunk.code;
}

/**
 * Builds `entry` (TypeScript) into one self-contained classic script for the generated service
 * worker to load with `importScripts`, beside the app's other hashed files.
 */
export function pushWorkerBundle(entry: string, name = "push-worker"): PushWorkerBundle {
  let fileName: string | undefined;
  const plugin: Plugin = {
    name: "hanashi-push-worker",
    apply: "build",
    async generateBundle() {
      const output = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          emptyOutDir: false,
          minify: true,
          lib: { entry, formats: ["iife"], name: "hanashiPushWorker" },
        },
      });
      if (!("output" in output) && !Array.isArray(output)) {
        throw new Error("The push worker's build did not answer its output");
      }
      const code = onlyChunk(output);
      fileName = hashedScriptName(name, code);
      this.emitFile({ type: "asset", fileName, source: code });
    },
  };
  return {
    plugin,
    scriptPaths: () => {
      if (fileName === undefined) throw new Error("The push worker has not been built yet");
      return [fileName];
    },
  };
}
