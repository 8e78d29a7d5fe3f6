/**
 * `npm start`: builds the app and the server when their dist folders are missing or older than
 * their sources, then runs the compiled server in this process (so a signal to this process
 * stops the server). Node runs this file by its own type stripping, without a loader.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import module from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  buildServer,
  SERVER_DIST_DIR,
  SERVER_MODULES,
  serverBuildIsStale,
} from "./server_build.ts";

// Node keeps the compiled code of the server and its packages for the next start (some 20 to
// 30 ms of it); NODE_COMPILE_CACHE moves the cache, NODE_DISABLE_COMPILE_CACHE turns it off.
module.enableCompileCache();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const appDir = path.join(root, "app");
const distIndex = path.join(appDir, "dist", "index.html");
const APP_INPUTS = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "protocol/src",
  "core/src",
];

/** Newest modification time among the files below `entry`, or 0 when it doesn't exist. */
function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of fs.readdirSync(entry)) {
    if (child === "node_modules" || child === "dist") continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function appNeedsBuild(): boolean {
  if (!fs.existsSync(distIndex)) return true;
  const builtAt = fs.statSync(distIndex).mtimeMs;
  return APP_INPUTS.some((input) => newestMtime(path.join(root, input)) > builtAt);
}

function buildApp(): void {
  if (
    !fs.existsSync(path.join(appDir, "vite.config.ts")) ||
    !fs.existsSync(path.join(appDir, "index.html"))
  ) {
    process.stderr.write("The app has no build set-up yet; serving the API only.\n");
    return;
  }
  process.stdout.write("Building the app (npm run build -w app)...\n");
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    process.stderr.write("The app build failed; see the output above.\n");
    process.exit(result.status ?? 1);
  }
}

// A dist folder of one's own choosing (APP_DIST_DIR) is served as it is.
if (!process.env.APP_DIST_DIR?.trim() && appNeedsBuild()) buildApp();
if (serverBuildIsStale()) {
  process.stdout.write("Building the server into server/dist...\n");
  // esbuild has printed what went wrong.
  await buildServer().catch(() => {
    process.stderr.write("The server build failed; see the output above.\n");
    process.exit(1);
  });
}
for (const file of SERVER_MODULES)
  await import(pathToFileURL(path.join(SERVER_DIST_DIR, file)).href);
// Serving now: written at once, so that a server killed later leaves it all the same.
module.flushCompileCache();
