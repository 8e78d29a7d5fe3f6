import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { newDocumentId, Timeline } from "@hanashi/core";
import { CHARACTER_INFO_ROUTE, CHAT_EXCHANGE_ROUTE, Timestamp } from "@hanashi/protocol";
import { FakeUpstream } from "../../../server/src/models/testing/fake_upstream";
import { appClient, createCustomer, testCharacter } from "../support/app_client";
import type { Check, CheckResult } from "../support/check";
import { issuedTokens, responseTexts, usedPasswords } from "../support/evidence";
import { bearer, rawRequest } from "../support/http";
import { makeDataDir, removeDir, serverLogLines, startServer } from "../support/server_process";
import { newPassword, signInWithEmail, signUpWithEmail } from "../support/sessions";

const reply = (text: string) => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }],
});

/** Chats through the gemini provider against a fake upstream that echoes the key back. */
async function providerRun(key: string, dataDir: string): Promise<{ keyReachedUpstream: boolean }> {
  const fake = await FakeUpstream.start();
  const server = await startServer({
    dataDir,
    env: { MODEL_PROVIDER: "gemini", GEMINI_API_KEY: key, GEMINI_BASE_URL: fake.url },
  });
  try {
    const email = `s-${randomBytes(4).toString("hex")}@example.com`;
    const password = newPassword();
    const session = await signUpWithEmail(server.baseUrl, email, password);
    await signInWithEmail(server.baseUrl, email, password);
    // Wrong passwords are secrets too: they are often a real password with a typo.
    for (let i = 0; i < 2; i++) {
      await rawRequest(server.baseUrl, {
        method: "POST",
        path: "/v1/accounts/email/sign-in",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: newPassword() }),
      });
    }
    const client = appClient(server.baseUrl, session);
    await createCustomer(client);
    const characterPath = `users/${session.uid}/characters/${testCharacter.id}`;
    await client.store.set(characterPath, testCharacter.toJson());
    const timeline = new Timeline({
      id: "t1",
      characterId: testCharacter.id,
      createdAt: Timestamp.now(),
    });
    await client.store.set(`${characterPath}/timelines/${timeline.id}`, timeline.toJson());
    const upstreamAnswers: [number, unknown][] = [
      [200, reply("こんにちは！")],
      [
        400,
        { error: { code: 400, message: `API key not valid: ${key}`, status: "INVALID_ARGUMENT" } },
      ],
      [403, { error: { code: 403, message: `Permission denied for key ${key}` } }],
      [429, { error: { code: 429, message: `Quota exceeded for ${key}` } }],
      [500, `upstream crashed while using key=${key}`],
    ];
    for (const [status, body] of upstreamAnswers) {
      fake.answerWith(status, body);
      // The chat exchange and a generated profile: the server's two ways of calling the model.
      await rawRequest(server.baseUrl, {
        method: "POST",
        path: CHAT_EXCHANGE_ROUTE,
        headers: { ...bearer(session.token), "content-type": "application/json" },
        body: JSON.stringify({
          messageId: newDocumentId(),
          characterId: testCharacter.id,
          timelineId: timeline.id,
          content: "元気？",
          isScene: false,
          replyMessageId: null,
          locale: "ja-JP",
          timeZone: "Asia/Tokyo",
        }),
      });
      await rawRequest(server.baseUrl, {
        method: "POST",
        path: CHARACTER_INFO_ROUTE,
        headers: { ...bearer(session.token), "content-type": "application/json" },
        body: JSON.stringify({ locale: "ja-JP", timeZone: "Asia/Tokyo", description: "猫" }),
      });
    }
    const keyReachedUpstream = fake.requests.some(
      (request) => request.headers["x-goog-api-key"] === key || request.url.includes(key),
    );
    return { keyReachedUpstream };
  } finally {
    await server.stop();
    await fake.close();
  }
}

/** The stored files of a data folder, as text, for secrets kept in the clear. */
function storedTexts(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((name) => name.startsWith("hanashi.sqlite"))
    .map((name) => fs.readFileSync(path.join(dataDir, name)).toString("latin1"));
}

async function run(): Promise<readonly CheckResult[]> {
  const key = `AIza${randomBytes(18).toString("base64url")}`;
  const dataDir = makeDataDir("secrets");
  try {
    const { keyReachedUpstream } = await providerRun(key, dataDir);
    const needles: [string, string][] = [
      ["the provider key", key],
      ...[...issuedTokens].map((token): [string, string] => ["a session token", token]),
      ...[...usedPasswords].map((password): [string, string] => ["a password", password]),
    ];
    const haystacks: [string, readonly string[]][] = [
      ["responses", responseTexts],
      ["server log lines", serverLogLines],
      ["stored database files", storedTexts(dataDir)],
    ];
    const hits: string[] = [];
    for (const [where, texts] of haystacks) {
      for (const text of texts) {
        for (const [what, needle] of needles) {
          if (text.includes(needle)) hits.push(`${what} in ${where}: ${text.slice(0, 160)}`);
        }
      }
    }
    return [
      {
        name: "secrets",
        ok: hits.length === 0 && keyReachedUpstream,
        figure:
          `hits ${hits.length} for the provider key, ${issuedTokens.size} session tokens and ` +
          `${usedPasswords.size} passwords in ${responseTexts.length} responses, ` +
          `${serverLogLines.length} log lines and the stored database`,
        notes: [
          ...(keyReachedUpstream
            ? []
            : ["the fake upstream never saw the key: the scan proves nothing"]),
          ...hits.slice(0, 10),
        ],
      },
    ];
  } finally {
    removeDir(dataDir);
  }
}

export const secretsCheck: Check = { name: "secrets", timeoutMs: 3 * 60_000, run };
