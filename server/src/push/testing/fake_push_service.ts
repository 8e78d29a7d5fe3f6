import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
} from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo, LookupFunction } from "node:net";
import os from "node:os";
import path from "node:path";
import type { PushSubscribeBody } from "@hanashi/protocol";
import { compactVerify, type JWTPayload } from "jose";

/** The host name the fake answers to; the test agent resolves it to loopback. */
export const PUSH_HOST = "push.example.test";

/** A browser's side of a subscription: the keys it made and keeps to itself. */
export class FakeBrowser {
  private readonly curve = createECDH("prime256v1");
  readonly auth = randomBytes(16);
  readonly subscription: PushSubscribeBody;

  constructor(readonly endpoint: string) {
    this.curve.generateKeys();
    this.subscription = {
      endpoint,
      keys: {
        p256dh: this.curve.getPublicKey().toString("base64url"),
        auth: this.auth.toString("base64url"),
      },
    };
  }

  /** The plaintext of an aes128gcm message (RFC 8188 and 8291) sent to this browser. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const keyIdLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + keyIdLength);
    const record = body.subarray(21 + keyIdLength);
    if (record.length > recordSize) throw new Error("The message spans more than one record");
    const shared = this.curve.computeSecret(senderKey);
    const keyInfo = Buffer.concat([
      Buffer.from("WebPush: info\0"),
      this.curve.getPublicKey(),
      senderKey,
    ]);
    const ikm = Buffer.from(hkdfSync("sha256", shared, this.auth, keyInfo, 32));
    const key = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const decipher = createDecipheriv("aes-128-gcm", key, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then any zero padding.
    const end = padded.lastIndexOf(2);
    if (end < 0 || padded.subarray(end + 1).some((byte) => byte !== 0)) {
      throw new Error("The record has no final delimiter");
    }
    return padded.subarray(0, end).toString("utf8");
  }
}

export interface ReceivedPush {
  /** The path of the subscription the message was for. */
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * A push service on loopback, over TLS as real ones are: it records every message and
 * answers each subscription's path with the status it was told (201 unless told).
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  private readonly statuses = new Map<string, number>();
  private readonly waiting: ((push: ReceivedPush) => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    /** Trusts the fake's certificate and finds its host on loopback. */
    readonly agent: https.Agent,
  ) {}

  static async start(): Promise<FakePushService> {
    const { key, cert } = selfSignedCertificate(PUSH_HOST);
    let service: FakePushService | undefined;
    const server = https.createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const path = request.url ?? "";
        const push = { path, headers: request.headers, body: Buffer.concat(chunks) };
        service?.received.push(push);
        response.writeHead(service?.statuses.get(path) ?? 201).end();
        for (const resolve of service?.waiting.splice(0) ?? []) resolve(push);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const toLoopback: LookupFunction = (_hostname, options, callback) => {
      if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
      else callback(null, "127.0.0.1", 4);
    };
    const agent = new https.Agent({ ca: cert, lookup: toLoopback, keepAlive: false });
    service = new FakePushService(server, `https://${PUSH_HOST}:${port}`, agent);
    return service;
  }

  /** The next message to arrive. */
  nextPush(): Promise<ReceivedPush> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A new browser subscribed at this service. */
  browser(): FakeBrowser {
    return new FakeBrowser(`${this.origin}/send/${randomUUID()}`);
  }

  /** Answers the browser's messages with `status` from now on. */
  answer(browser: FakeBrowser, status: number): void {
    this.statuses.set(new URL(browser.endpoint).pathname, status);
  }

  /** The messages for one browser, decrypted. */
  messagesFor(browser: FakeBrowser): string[] {
    const path = new URL(browser.endpoint).pathname;
    return this.received
      .filter((push) => push.path === path)
      .map((push) => browser.decrypt(push.body));
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Checks a message's VAPID header (RFC 8292): signed by `publicKey`, for this service. */
export async function vapidClaims(push: ReceivedPush, publicKey: string): Promise<JWTPayload> {
  const header = String(push.headers.authorization ?? "");
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!match?.[1] || match[2] !== publicKey) throw new Error(`Not our VAPID header: ${header}`);
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const { payload } = await compactVerify(match[1], key);
  return JSON.parse(new TextDecoder().decode(payload)) as JWTPayload;
}

function selfSignedCertificate(host: string): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-push-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        `/CN=${host}`,
        "-addext",
        `subjectAltName=DNS:${host}`,
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: "ignore" },
    );
    return { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
