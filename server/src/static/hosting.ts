import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { cacheControlFor, REVALIDATE } from "./cache_policy";

export const API_PREFIX = "/v1/";

const NOT_BUILT_PAGE =
  "Hanashi is running, but the app isn't built yet.\n" +
  "Run `npm start` (it builds the app first) or `npm run build -w app`, then reload.\n";

/**
 * Serves the built app from `distDir` with a fallback to index.html for the app's own
 * addresses. Registered last, so every API route wins over the catch-all; API misses and
 * requests that don't ask for a page keep the JSON 404.
 */
export async function installStaticHosting(app: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  if (!fs.existsSync(path.join(root, "index.html"))) {
    app.get("/*", async (request, reply) => {
      if (!isPageRequest(request)) return reply.callNotFound();
      return reply.status(503).type("text/plain; charset=utf-8").send(NOT_BUILT_PAGE);
    });
    return;
  }

  // Its own scope, so the `sendFile` decorator can't clash with another use of the plugin.
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      serve: false,
      cacheControl: false,
      dotfiles: "ignore",
      index: false,
      // The build writes .br and .gz beside each text file; the plugin picks one by
      // Accept-Encoding and says `Vary: Accept-Encoding` on every answer.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        const logical = uncompressedPath(toPosix(path.relative(root, filePath)));
        reply.header("cache-control", cacheControlFor(logical));
      },
    });
    scope.get("/*", async (request, reply) => {
      const pathname = request.url.split("?")[0] ?? "/";
      if (pathname.startsWith(API_PREFIX)) return reply.callNotFound();
      const relative = fileInside(root, (request.params as { "*": string })["*"]);
      if (relative !== undefined) return reply.sendFile(relative);
      if (!isPageRequest(request)) return reply.callNotFound();
      reply.header("cache-control", REVALIDATE);
      return reply.sendFile("index.html");
    });
  });
}

/** The front page, or a browser navigation: a GET outside the API that accepts HTML. */
function isPageRequest(request: FastifyRequest): boolean {
  const pathname = request.url.split("?")[0] ?? "/";
  if (pathname === "/") return true;
  if (pathname.startsWith(API_PREFIX) || pathname === "/v1") return false;
  return (request.headers.accept ?? "").includes("text/html");
}

/** The relative path of a visible regular file under root named by the address. */
function fileInside(root: string, requested: string): string | undefined {
  if (requested === "" || requested.includes("\0") || requested.includes("\\")) return undefined;
  const resolved = path.resolve(root, requested);
  if (!resolved.startsWith(root + path.sep)) return undefined;
  // Dotfiles are never part of the app.
  if (
    path
      .relative(root, resolved)
      .split(path.sep)
      .some((part) => part.startsWith("."))
  ) {
    return undefined;
  }
  try {
    return fs.statSync(resolved).isFile() ? toPosix(path.relative(root, resolved)) : undefined;
  } catch {
    return undefined;
  }
}

/** The file a precompressed sibling stands for: its cache policy is that file's. */
function uncompressedPath(relative: string): string {
  return relative.replace(/\.(?:br|gz)$/, "");
}

function toPosix(relative: string): string {
  return relative.split(path.sep).join("/");
}
