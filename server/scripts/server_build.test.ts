import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_IMAGES_ROUTE } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, compiledServerArgs, serverBuildIsStale } from "./server_build";

const READY = /Hanashi is serving on (\S+)/;
// Packages are found from where the build is, as from server/dist: so it goes under server/.
const BUILDS_DIR = path.resolve(fileURLToPath(import.meta.url), "../../node_modules/.cache");

/** Runs the built server as `npm start` does, source maps on. */
function startBuilt(outdir: string, dataDir: string): ChildProcess {
  return spawn(process.execPath, ["--enable-source-maps", ...compiledServerArgs(outdir)], {
    cwd: os.tmpdir(),
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, "no-app-dist"),
      MODEL_PROVIDER: "builtin",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function servingAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = READY.exec(output);
      if (match?.[1]) resolve(match[1].replace(/\/+$/, ""));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited (${code}) before serving: ${output}`)));
  });
}

describe("the compiled server", () => {
  let temp: string;
  let outdir: string;
  let server: ChildProcess | undefined;

  beforeAll(async () => {
    fs.mkdirSync(BUILDS_DIR, { recursive: true });
    temp = fs.mkdtempSync(path.join(BUILDS_DIR, "hanashi-server-build-"));
    outdir = path.join(temp, "dist");
    await buildServer(outdir);
  });

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it("starts from the output folder alone and answers, default pictures included", async () => {
    server = startBuilt(outdir, path.join(temp, "data"));
    const baseUrl = await servingAddress(server);
    const health = await fetch(`${baseUrl}/healthz`);
    expect(health.status).toBe(200);
    // The pictures are read from the server's assets, found from each module's source.
    const urls = (await (await fetch(`${baseUrl}${DEFAULT_IMAGES_ROUTE}`)).json()) as Record<
      string,
      string
    >;
    const picture = await fetch(Object.values(urls)[0] as string);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
  });

  it("is fresh right after the build and stale once unfinished or older than a source", async () => {
    expect(serverBuildIsStale(outdir)).toBe(false);
    const manifestFile = path.join(outdir, "build.json");
    const manifest = fs.readFileSync(manifestFile, "utf8");
    const main = path.join(outdir, "main.js");
    const cases: [string, () => void][] = [
      ["no manifest", () => fs.rmSync(manifestFile)],
      [
        "a source changed after the build began",
        () =>
          fs.writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(manifest), startedAt: 0 })),
      ],
      [
        "a source gone",
        () =>
          fs.writeFileSync(
            manifestFile,
            JSON.stringify({ ...JSON.parse(manifest), inputs: ["server/src/no_such_module.ts"] }),
          ),
      ],
      ["a module missing", () => fs.renameSync(main, `${main}.aside`)],
    ];
    for (const [label, spoil] of cases) {
      spoil();
      expect(serverBuildIsStale(outdir), label).toBe(true);
      fs.writeFileSync(manifestFile, manifest);
      if (fs.existsSync(`${main}.aside`)) fs.renameSync(`${main}.aside`, main);
      expect(serverBuildIsStale(outdir), `${label}, put back`).toBe(false);
    }
  });

  it("replaces an earlier build whole and leaves nothing beside it", async () => {
    const leftover = path.join(outdir, "chunk-OLD.js");
    fs.writeFileSync(leftover, "");
    await buildServer(outdir);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(serverBuildIsStale(outdir)).toBe(false);
    expect(fs.readdirSync(temp).filter((name) => name.startsWith("."))).toEqual([]);
  });
});
