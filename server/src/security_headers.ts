import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "./config";
import { API_PREFIX } from "./static/hosting";

const HSTS = "max-age=31536000; includeSubDomains";
const GOOGLE_SCRIPT = "https://accounts.google.com/gsi/client";
const GOOGLE_STYLE = "https://accounts.google.com/gsi/style";
const GOOGLE_FRAMES = "https://accounts.google.com/gsi/";

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The hash sources of the page's own inline scripts (each `<script>` without `src`), so that
 * exactly those may run and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((match) => !/\ssrc\s*=/i.test(match[1] ?? "") && (match[2] ?? "") !== "")
    .map(
      (match) =>
        `'sha256-${createHash("sha256")
          .update(match[2] ?? "")
          .digest("base64")}'`,
    );
}

/** The inline scripts' hashes of the built app's page; none before the app is built. */
function pageScriptHashes(distDir: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(distDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}

/**
 * The page may run only its own bundles and inline scripts (and Google's sign-in script when
 * Google sign-in is set up); styles may be inline, as the UI toolkit sets them on elements;
 * pictures come from the server, the default pictures' addresses, or the device (data:, blob:).
 */
export function contentSecurityPolicy(
  config: ServerConfig,
  scriptHashes: readonly string[] = [],
): string {
  const google = config.googleClientId !== undefined;
  const pictureOrigins = new Set([
    originOf(config.publicUrl),
    ...Object.values(config.defaultImageUrls).map(originOf),
  ]);
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...scriptHashes, ...(google ? [GOOGLE_SCRIPT] : [])],
    ["style-src", "'self'", "'unsafe-inline'", ...(google ? [GOOGLE_STYLE] : [])],
    ["img-src", "'self'", "data:", "blob:", ...pictureOrigins],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", ...(google ? [GOOGLE_FRAMES] : [])],
    ["frame-src", ...(google ? [GOOGLE_FRAMES] : ["'none'"])],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

/** An API answer is never a page: it may load nothing and be framed by no one. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Protective headers on every answer: the app's pages get the policy above; API answers
 * (under /v1/) a shorter one that allows nothing, so the API pays little for them. A step of
 * the request's start (request_start.ts).
 */
export function protectiveHeaders(
  config: ServerConfig,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const pageHeaders: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(config, pageScriptHashes(config.appDistDir)),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    // Google's sign-in pop-up talks back to the page that opened it.
    "cross-origin-opener-policy":
      config.googleClientId !== undefined ? "same-origin-allow-popups" : "same-origin",
  };
  const alwaysHttps = config.publicUrl.startsWith("https:");
  return (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      reply
        .header("content-security-policy", API_CONTENT_SECURITY_POLICY)
        .header("x-content-type-options", "nosniff")
        .header("referrer-policy", "no-referrer");
    } else {
      reply.headers(pageHeaders);
    }
    // Over plain http the header is ignored, so it is sent where it can take effect.
    if (alwaysHttps || request.protocol === "https") {
      reply.header("strict-transport-security", HSTS);
    }
  };
}
