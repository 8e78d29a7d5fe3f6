/*
 * Drives loadConfig with small environments and checks the key pair and subject it reads from
 * them. Key pairs are freshly generated on P-256, so a refusal comes from how the halves are
 * combined or encoded.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";

function keyPair() {
  const curve = createECDH("prime256v1");
  curve.generateKeys();
  return {
    publicKey: curve.getPublicKey().toString("base64url"),
    privateKey: curve.getPrivateKey().toString("base64url"),
  };
}

const load = (env: Record<string, string>) => loadConfig({ MODEL_PROVIDER: "builtin", ...env });

describe("the VAPID settings", () => {
  it("take a key pair that belongs together", () => {
    const pair = keyPair();
    const config = load({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    expect(config.vapidKeys).toEqual(pair);
  });

  // Each case is a function, so its keys are made when it runs. Two keyPair calls in one case give
  // halves that don't match.
  it.each([
    ["a public key alone", () => ({ VAPID_PUBLIC_KEY: keyPair().publicKey })],
    ["a private key alone", () => ({ VAPID_PRIVATE_KEY: keyPair().privateKey })],
    [
      "keys of two pairs",
      () => ({ VAPID_PUBLIC_KEY: keyPair().publicKey, VAPID_PRIVATE_KEY: keyPair().privateKey }),
    ],
    [
      "keys in standard base64",
      () => {
        // One real pair, so the encoding alone is wrong: 32 and 65 bytes both end in "=" padding
        // in standard base64, which the base64url pattern of isVapidPair excludes.
        const pair = keyPair();
        return {
          VAPID_PUBLIC_KEY: Buffer.from(pair.publicKey, "base64url").toString("base64"),
          VAPID_PRIVATE_KEY: Buffer.from(pair.privateKey, "base64url").toString("base64"),
        };
      },
    ],
  ])("refuse %s, without showing the private key", (_name, env) => {
    // Called once, so the message is searched for the very key that was loaded.
    const settings: Record<string, string> = env();
    expect(() => load(settings)).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    try {
      load(settings);
    } catch (error) {
      if (settings.VAPID_PRIVATE_KEY) {
        expect(String(error)).not.toContain(settings.VAPID_PRIVATE_KEY);
      }
    }
  });

  it("are made once and kept when unset", () => {
    // Undefined is what makes vapidKeysOf turn to the pair in the database.
    expect(load({}).vapidKeys).toBeUndefined();
  });

  // Without VAPID_SUBJECT an https PUBLIC_URL stands in; an http one gives no subject.
  it.each([
    [{ VAPID_SUBJECT: "mailto:ops@example.com" }, "mailto:ops@example.com"],
    [{ VAPID_SUBJECT: "https://example.com/contact" }, "https://example.com/contact"],
    [{ PUBLIC_URL: "https://chat.example.com" }, "https://chat.example.com"],
    [{ PUBLIC_URL: "http://chat.example.com" }, undefined],
  ])("name who runs the server: %o gives %s", (env, subject) => {
    expect(load(env).vapidSubject).toBe(subject);
  });

  it.each(["ops@example.com", "http://example.com", "mailto:nobody"])(
    "refuse the subject %s",
    (subject) => {
      expect(() => load({ VAPID_SUBJECT: subject })).toThrow(/VAPID_SUBJECT/);
    },
  );
});
