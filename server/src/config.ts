import { DEFAULT_IMAGE_NAMES, type DefaultImageUrls } from "@hanashi/protocol";
import { seededDefaultImageUrls } from "./objects/default_images";
import { isVapidPair } from "./push/vapid_pair";

/** Server settings, read once from the environment and checked before anything starts. */
export type ModelProvider = "gemini" | "openai" | "builtin";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Which peers may name the client's address in X-Forwarded-For: none, every one (`true`),
 * the nearest N hops, or the listed addresses and ranges.
 */
export type TrustProxy = boolean | number | string;

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly appDistDir: string;
  readonly modelProvider: ModelProvider;
  /** Model calls a minute one signed-in user may make, over every route that calls the model. */
  readonly modelCallsPerUser: number;
  /** Model calls a minute from one client address, whichever accounts they come from. */
  readonly modelCallsPerAddress: number;
  readonly geminiApiKey: string | undefined;
  readonly geminiBaseUrl: string | undefined;
  readonly vertexProject: string | undefined;
  readonly vertexLocation: string | undefined;
  readonly openaiBaseUrl: string | undefined;
  readonly openaiApiKey: string | undefined;
  readonly openaiModel: string | undefined;
  readonly googleClientId: string | undefined;
  readonly googleIssuer: string;
  readonly googleJwksUrl: string;
  /** Public origin used to build download addresses; defaults to http://HOST:PORT. */
  readonly publicUrl: string;
  /**
   * Download address of each default picture (DEFAULT_IMAGE_URL_MAN1 … _WOMAN9); by default
   * where the server seeds them under `publicUrl`.
   */
  readonly defaultImageUrls: DefaultImageUrls;
  readonly termsUrl: string | undefined;
  readonly privacyUrl: string | undefined;
  readonly problemReportUrl: string | undefined;
  readonly reviewUrl: string | undefined;
  /** Warnings and errors by default: a line per request costs a tenth of the API's speed. */
  readonly logLevel: LogLevel;
  readonly trustProxy: TrustProxy;
  /** Open connections over the whole server, and from one client address. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** On SQLite, the longest wait the queue of new writes may hold before it refuses more. */
  readonly sqliteWriteQueueMs: number;
  /** PostgreSQL for everything the server keeps; unset, the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** S3-compatible storage for picture bytes; unset, files under `dataDir`. */
  readonly s3: S3Settings | undefined;
  /** The key pair that signs Web Push requests; unset, one made once and kept in the database. */
  readonly vapidKeys: VapidKeyPair | undefined;
  /** Who runs the server, for push services (mailto: or https:); `publicUrl` if it is https. */
  readonly vapidSubject: string | undefined;
  /** Analytics events older than this many days are removed. */
  readonly analyticsRetentionDays: number;
  /** The bearer token `GET /metrics` asks for; unset, there is no such route. Never logged. */
  readonly metricsToken: string | undefined;
  /** Asked once when the main model fails before any text came (MODEL_FALLBACK_PROVIDER). */
  readonly modelFallback: ModelSettings | undefined;
  /** The mail relay that sends password reset links (SMTP_URL, MAIL_FROM); unset, no resets. */
  readonly mail: MailSettings | undefined;
}

export interface MailSettings {
  /** smtp:// or smtps://, perhaps with a user and password in it. Never logged. */
  readonly smtpUrl: string;
  /** The sender of every mail, e.g. `Hanashi <no-reply@example.com>`. */
  readonly from: string;
}

/** One language model's settings; the fallback's are named as the main's, after FALLBACK_. */
export type ModelSettings = Pick<
  ServerConfig,
  | "modelProvider"
  | "geminiApiKey"
  | "geminiBaseUrl"
  | "vertexProject"
  | "vertexLocation"
  | "openaiBaseUrl"
  | "openaiApiKey"
  | "openaiModel"
>;

/** Unpadded base64url: the 65-byte uncompressed P-256 public key and its 32-byte private key. */
export interface VapidKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** Where pictures go when `S3_BUCKET` is set; credentials come from the SDK's own chain. */
export interface S3Settings {
  readonly bucket: string;
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly forcePathStyle: boolean;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Readonly<Record<string, string | undefined>>;

function optional(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function url(env: Env, key: string, fallback?: string): string | undefined {
  const value = optional(env, key) ?? fallback;
  if (value === undefined) return undefined;
  try {
    const parsed = new URL(value);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error();
  } catch {
    throw new ConfigError(`${key} must be an http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/, "");
}

function port(env: Env): number {
  const raw = optional(env, "PORT") ?? "8080";
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 0 || value > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return value;
}

function perMinute(env: Env, name: string, fallback: number): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 1_000_000) {
    throw new ConfigError(`${name} must be a whole number from 1 to 1000000, got "${raw}"`);
  }
  return value;
}

function days(env: Env, name: string, fallback: number): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 36_500) {
    throw new ConfigError(`${name} must be a whole number of days from 1 to 36500, got "${raw}"`);
  }
  return value;
}

function providerNamed(key: string, raw: string): ModelProvider {
  if (raw === "gemini" || raw === "openai" || raw === "builtin") return raw;
  throw new ConfigError(`${key} must be gemini, openai or builtin, got "${raw}"`);
}

function provider(env: Env): ModelProvider {
  const raw = optional(env, "MODEL_PROVIDER");
  if (raw === undefined) return optional(env, "GEMINI_API_KEY") ? "gemini" : "builtin";
  return providerNamed("MODEL_PROVIDER", raw);
}

/** A model's settings from the variables after `prefix`, checked for what its provider needs. */
function modelSettings(env: Env, modelProvider: ModelProvider, prefix: string): ModelSettings {
  const settings: ModelSettings = {
    modelProvider,
    geminiApiKey: optional(env, `${prefix}GEMINI_API_KEY`),
    geminiBaseUrl: url(env, `${prefix}GEMINI_BASE_URL`),
    vertexProject: optional(env, `${prefix}VERTEX_PROJECT`),
    vertexLocation: optional(env, `${prefix}VERTEX_LOCATION`),
    openaiBaseUrl: url(env, `${prefix}OPENAI_BASE_URL`),
    openaiApiKey: optional(env, `${prefix}OPENAI_API_KEY`),
    openaiModel: optional(env, `${prefix}OPENAI_MODEL`),
  };
  const named = prefix === "" ? "MODEL_PROVIDER" : "MODEL_FALLBACK_PROVIDER";
  if (modelProvider === "gemini" && !settings.geminiApiKey && !settings.vertexProject) {
    throw new ConfigError(
      `${named}=gemini needs ${prefix}GEMINI_API_KEY or ${prefix}VERTEX_PROJECT`,
    );
  }
  if (modelProvider === "openai" && !settings.openaiBaseUrl) {
    throw new ConfigError(`${named}=openai needs ${prefix}OPENAI_BASE_URL`);
  }
  return settings;
}

function modelFallback(env: Env): ModelSettings | undefined {
  const raw = optional(env, "MODEL_FALLBACK_PROVIDER");
  if (raw === undefined) return undefined;
  return modelSettings(env, providerNamed("MODEL_FALLBACK_PROVIDER", raw), "FALLBACK_");
}

function metricsToken(env: Env): string | undefined {
  const value = optional(env, "METRICS_TOKEN");
  // The token is never echoed.
  if (value !== undefined && !/^[\x21-\x7e]{32,256}$/.test(value)) {
    throw new ConfigError(
      "METRICS_TOKEN must be 32 to 256 printable characters without spaces (e.g. openssl rand -hex 32)",
    );
  }
  return value;
}

function wholeNumber(env: Env, key: string, fallback: number): number {
  const raw = optional(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError(`${key} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

function logLevel(env: Env): LogLevel {
  const raw = optional(env, "LOG_LEVEL") ?? "warn";
  const level = LOG_LEVELS.find((known) => known === raw);
  if (level === undefined) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return level;
}

const ADDRESS_OR_RANGE = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

function trustProxy(env: Env): TrustProxy {
  const raw = optional(env, "TRUST_PROXY");
  if (raw === undefined || raw === "false") return false;
  if (raw === "true") return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(",").map((entry) => entry.trim());
  if (entries.every((entry) => ADDRESS_OR_RANGE.test(entry))) return entries.join(",");
  throw new ConfigError(
    `TRUST_PROXY must be false, true, a number of hops or a list of addresses, got "${raw}"`,
  );
}

function databaseUrl(env: Env): string | undefined {
  const value = optional(env, "DATABASE_URL");
  if (value === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = "";
  }
  // The address may carry a password: it is never echoed.
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  return value;
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = optional(env, "S3_BUCKET");
  if (bucket === undefined) return undefined;
  const pathStyle = optional(env, "S3_FORCE_PATH_STYLE") ?? "false";
  if (pathStyle !== "true" && pathStyle !== "false") {
    throw new ConfigError(`S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  }
  return {
    bucket,
    endpoint: url(env, "S3_ENDPOINT"),
    region: optional(env, "S3_REGION") ?? "us-east-1",
    forcePathStyle: pathStyle === "true",
  };
}

function vapidKeys(env: Env): VapidKeyPair | undefined {
  const publicKey = optional(env, "VAPID_PUBLIC_KEY");
  const privateKey = optional(env, "VAPID_PRIVATE_KEY");
  if (publicKey === undefined && privateKey === undefined) return undefined;
  // The private key is never echoed.
  if (publicKey === undefined || privateKey === undefined || !isVapidPair(publicKey, privateKey)) {
    throw new ConfigError(
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, as one P-256 key pair in base64url",
    );
  }
  return { publicKey, privateKey };
}

function vapidSubject(env: Env, publicUrl: string): string | undefined {
  const value = optional(env, "VAPID_SUBJECT");
  if (value === undefined) return publicUrl.startsWith("https://") ? publicUrl : undefined;
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(value)) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`);
  }
  return value;
}

// A bare address or `Name <address>`, with no line breaks that could add headers.
const MAIL_FROM_PATTERN = /^([^\r\n<>]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/;

function mailSettings(env: Env): MailSettings | undefined {
  const smtpUrl = optional(env, "SMTP_URL");
  const from = optional(env, "MAIL_FROM");
  if (smtpUrl === undefined) {
    if (from !== undefined) throw new ConfigError("MAIL_FROM is set but SMTP_URL is not");
    return undefined;
  }
  let protocol: string;
  try {
    protocol = new URL(smtpUrl).protocol;
  } catch {
    protocol = "";
  }
  // The address may carry a password: it is never echoed.
  if (protocol !== "smtp:" && protocol !== "smtps:") {
    throw new ConfigError("SMTP_URL must be an smtp:// or smtps:// address");
  }
  if (from === undefined || !MAIL_FROM_PATTERN.test(from)) {
    throw new ConfigError(
      `MAIL_FROM must be set with SMTP_URL, as an address or "Name <address>", got "${from ?? ""}"`,
    );
  }
  return { smtpUrl, from };
}

/** DATA_DIR alone, for tools that need nothing else of the configuration. */
export function dataDirOf(env: Env = process.env): string {
  return optional(env, "DATA_DIR") ?? "./data";
}

/** DATABASE_URL alone, checked, for tools that need nothing else of the configuration. */
export function databaseUrlOf(env: Env = process.env): string | undefined {
  return databaseUrl(env);
}

function defaultImageUrls(env: Env, publicUrl: string): DefaultImageUrls {
  const seeded = seededDefaultImageUrls(publicUrl);
  const entries = DEFAULT_IMAGE_NAMES.map(
    (name) => [name, url(env, `DEFAULT_IMAGE_URL_${name.toUpperCase()}`, seeded[name])] as const,
  );
  return Object.fromEntries(entries) as DefaultImageUrls;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const host = optional(env, "HOST") ?? "127.0.0.1";
  const listenPort = port(env);
  const modelProvider = provider(env);
  const publicUrl = url(env, "PUBLIC_URL", `http://${host}:${listenPort}`) as string;
  const config: ServerConfig = {
    port: listenPort,
    host,
    dataDir: dataDirOf(env),
    appDistDir:
      optional(env, "APP_DIST_DIR") ?? new URL("../../app/dist", import.meta.url).pathname,
    ...modelSettings(env, modelProvider, ""),
    modelCallsPerUser: perMinute(env, "MODEL_CALLS_PER_USER", 30),
    modelCallsPerAddress: perMinute(env, "MODEL_CALLS_PER_ADDRESS", 60),
    googleClientId: optional(env, "GOOGLE_CLIENT_ID"),
    googleIssuer: url(env, "GOOGLE_ISSUER", "https://accounts.google.com") as string,
    googleJwksUrl: url(
      env,
      "GOOGLE_JWKS_URL",
      "https://www.googleapis.com/oauth2/v3/certs",
    ) as string,
    publicUrl,
    defaultImageUrls: defaultImageUrls(env, publicUrl),
    termsUrl: url(env, "TERMS_URL"),
    privacyUrl: url(env, "PRIVACY_URL"),
    problemReportUrl: url(env, "PROBLEM_REPORT_URL"),
    reviewUrl: url(env, "REVIEW_URL"),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    maxConnections: wholeNumber(env, "MAX_CONNECTIONS", 4096),
    maxConnectionsPerAddress: wholeNumber(env, "MAX_CONNECTIONS_PER_ADDRESS", 512),
    sqliteWriteQueueMs: wholeNumber(env, "SQLITE_WRITE_QUEUE_MS", 150),
    databaseUrl: databaseUrl(env),
    s3: s3Settings(env),
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env, publicUrl),
    analyticsRetentionDays: days(env, "ANALYTICS_RETENTION_DAYS", 90),
    metricsToken: metricsToken(env),
    modelFallback: modelFallback(env),
    mail: mailSettings(env),
  };
  return config;
}
