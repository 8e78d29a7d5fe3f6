import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";

describe("loadConfig", () => {
  it("has working defaults for an empty environment", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "./data",
      modelProvider: "builtin",
      publicUrl: "http://127.0.0.1:8080",
      googleIssuer: "https://accounts.google.com",
      analyticsRetentionDays: 90,
    });
    expect(loadConfig({ ANALYTICS_RETENTION_DAYS: "30" }).analyticsRetentionDays).toBe(30);
  });

  it("picks gemini when a key is given and trims trailing slashes from addresses", () => {
    const config = loadConfig({
      GEMINI_API_KEY: "k",
      GEMINI_BASE_URL: "http://127.0.0.1:9000/",
      PORT: "0",
    });
    expect(config.modelProvider).toBe("gemini");
    expect(config.geminiBaseUrl).toBe("http://127.0.0.1:9000");
    expect(config.port).toBe(0);
  });

  it.each([
    [{ PORT: "eighty" }, 'PORT must be a whole number from 0 to 65535, got "eighty"'],
    [{ PORT: "65536" }, 'PORT must be a whole number from 0 to 65535, got "65536"'],
    [{ PORT: "-1" }, 'PORT must be a whole number from 0 to 65535, got "-1"'],
    [{ PORT: "80.5" }, 'PORT must be a whole number from 0 to 65535, got "80.5"'],
    [
      { MODEL_PROVIDER: "claude" },
      'MODEL_PROVIDER must be gemini, openai or builtin, got "claude"',
    ],
    [{ MODEL_PROVIDER: "gemini" }, "MODEL_PROVIDER=gemini needs GEMINI_API_KEY or VERTEX_PROJECT"],
    [{ MODEL_PROVIDER: "openai" }, "MODEL_PROVIDER=openai needs OPENAI_BASE_URL"],
    [
      { OPENAI_BASE_URL: "localhost:11434" },
      'OPENAI_BASE_URL must be an http(s) address, got "localhost:11434"',
    ],
    [
      { GOOGLE_JWKS_URL: "ftp://example.com/keys" },
      'GOOGLE_JWKS_URL must be an http(s) address, got "ftp://example.com/keys"',
    ],
    [{ TERMS_URL: "not a url" }, 'TERMS_URL must be an http(s) address, got "not a url"'],
    [{ SMTP_URL: "https://mail.example.com" }, "SMTP_URL must be an smtp:// or smtps:// address"],
    [
      { SMTP_URL: "smtp://mail.example.com" },
      'MAIL_FROM must be set with SMTP_URL, as an address or "Name <address>", got ""',
    ],
    [
      { SMTP_URL: "smtp://mail.example.com", MAIL_FROM: "Hanashi" },
      'MAIL_FROM must be set with SMTP_URL, as an address or "Name <address>", got "Hanashi"',
    ],
    [{ MAIL_FROM: "no-reply@example.com" }, "MAIL_FROM is set but SMTP_URL is not"],
    ...["0", "36501", "1.5", "ninety", "-3"].map((raw): [Record<string, string>, string] => [
      { ANALYTICS_RETENTION_DAYS: raw },
      `ANALYTICS_RETENTION_DAYS must be a whole number of days from 1 to 36500, got "${raw}"`,
    ]),
  ])("rejects %o with one clear line", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("takes the mail relay with its sender, and never echoes the relay's password", () => {
    const env = { SMTP_URL: "smtps://u:s3cret@mail.example.com", MAIL_FROM: "Hanashi <a@b.jp>" };
    expect(loadConfig(env).mail).toEqual({ smtpUrl: env.SMTP_URL, from: "Hanashi <a@b.jp>" });
    expect(loadConfig({}).mail).toBeUndefined();
    expect(() => loadConfig({ SMTP_URL: "ftp://u:s3cret@x" })).not.toThrow(/s3cret/);
  });
});
