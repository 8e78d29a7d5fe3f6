import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { GatewayGenerativeModel } from "./gateway_generative_model";
import { HttpClient } from "./http_client";

interface Sent {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

function modelAnswering(status: number, body: unknown, sent: Sent[]): GatewayGenerativeModel {
  const fetchImpl: typeof fetch = async (input, init) => {
    sent.push({ url: String(input), init });
    return new Response(JSON.stringify(body), { status });
  };
  return new GatewayGenerativeModel(new HttpClient("http://server/", () => "tok", fetchImpl));
}

const REQUEST = { contents: [{ role: "user" as const, parts: [{ text: "こんにちは" }] }] };

describe("GatewayGenerativeModel", () => {
  it("posts the request to the model's generateContent with the session token", async () => {
    const sent: Sent[] = [];
    const answer = { candidates: [{ content: { parts: [{ text: "やあ" }] } }] };
    const model = modelAnswering(200, answer, sent);
    await expect(model.generateContent("gemini-2.5-flash-lite", REQUEST)).resolves.toEqual(answer);
    expect(sent[0]?.url).toBe("http://server/v1/models/gemini-2.5-flash-lite:generateContent");
    expect(sent[0]?.init?.method).toBe("POST");
    expect(new Headers(sent[0]?.init?.headers).get("authorization")).toBe("Bearer tok");
    expect(JSON.parse(String(sent[0]?.init?.body))).toEqual(REQUEST);
  });

  it("fails with the gateway's error code", async () => {
    const body = { error: { code: "resource-exhausted", message: "Too many model requests" } };
    const model = modelAnswering(429, body, []);
    const failure = model.generateContent("gemini-2.5-flash-lite", REQUEST);
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ code: "resource-exhausted" });
  });

  it("reads which provider serves", async () => {
    const sent: Sent[] = [];
    const info = { provider: "builtin", model: "hanashi-builtin-stand-in", standIn: true };
    await expect(modelAnswering(200, info, sent).info()).resolves.toEqual(info);
    expect(sent[0]?.url).toBe("http://server/v1/models/info");
  });
});
