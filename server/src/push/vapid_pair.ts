import { createECDH } from "node:crypto";

/** Whether the two unpadded base64url keys are one P-256 pair, as VAPID signs with. */
export function isVapidPair(publicKey: string, privateKey: string): boolean {
  const base64Url = /^[A-Za-z0-9_-]+$/;
  if (!base64Url.test(publicKey) || !base64Url.test(privateKey)) return false;
  const privateBytes = Buffer.from(privateKey, "base64url");
  if (privateBytes.length !== 32) return false;
  try {
    const curve = createECDH("prime256v1");
    curve.setPrivateKey(privateBytes);
    return curve.getPublicKey().toString("base64url") === publicKey;
  } catch {
    return false;
  }
}
