import type { GenerateContentResponse } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import {
  buildGenerateContentRequest,
  GenerationError,
  generateText,
  type ModelRequest,
  type ModelSettings,
  responseText,
} from "./generative_model";

const candidate = (parts: { text?: string; thought?: boolean }[], finishReason = "STOP") => ({
  candidates: [{ content: { role: "model", parts }, finishReason }],
});

describe("responseText", () => {
  it.each<[string, GenerateContentResponse, string]>([
    ["one part", candidate([{ text: "こんにちは" }]), "こんにちは"],
    ["parts joined", candidate([{ text: "こん" }, { text: "にちは" }]), "こんにちは"],
    ["white space untouched", candidate([{ text: "  a \n" }]), "  a \n"],
    ["an empty text", candidate([{ text: "" }]), ""],
    [
      "reasoning left out",
      candidate([{ text: "考え中", thought: true }, { text: "答え" }]),
      "答え",
    ],
    ["cut at the token limit", candidate([{ text: "途中" }], "MAX_TOKENS"), "途中"],
  ])("takes the text of %s", (_name, response, text) => {
    expect(responseText(response)).toBe(text);
  });

  it.each<[string, GenerateContentResponse, string]>([
    ["a blocked prompt", { promptFeedback: { blockReason: "SAFETY" } }, "blocked"],
    ["no candidates", { candidates: [] }, "blocked"],
    ["no candidates member", {}, "blocked"],
    ["a safety stop", candidate([{ text: "x" }], "SAFETY"), "blocked"],
    ["a recitation stop", candidate([], "RECITATION"), "blocked"],
    ["a prohibited content stop", candidate([], "PROHIBITED_CONTENT"), "blocked"],
    ["no parts", { candidates: [{ finishReason: "STOP" }] }, "no-text"],
    ["only reasoning", candidate([{ text: "考え中", thought: true }]), "no-text"],
    ["parts without text", candidate([{}]), "no-text"],
  ])("fails on %s", (_name, response, failure) => {
    expect(() => responseText(response)).toThrow(GenerationError);
    expect(() => responseText(response)).toThrow(expect.objectContaining({ failure }));
  });
});

const question: ModelRequest = {
  text: "質問",
  task: { kind: "profile", language: "ja", description: "猫" },
};

describe("generateText", () => {
  it("sends exactly one user content with the settings and gives the text", async () => {
    const settings: ModelSettings = {
      model: "gemini-2.5-flash-lite",
      safetySettings: [{ category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" }],
      systemInstruction: { role: "system", parts: [{ text: "指示" }] },
      generationConfig: { temperature: 2, topP: 0.95 },
    };
    const calls: unknown[] = [];
    const model = {
      async generateContent(name: string, request: unknown) {
        calls.push([name, request]);
        return candidate([{ text: "答え" }]);
      },
    };
    await expect(generateText(model, settings, question)).resolves.toBe("答え");
    expect(calls).toEqual([
      [
        "gemini-2.5-flash-lite",
        {
          contents: [{ role: "user", parts: [{ text: "質問" }] }],
          systemInstruction: settings.systemInstruction,
          safetySettings: settings.safetySettings,
          generationConfig: settings.generationConfig,
          task: question.task,
        },
      ],
    ]);
  });

  it("leaves out what the settings do not set", () => {
    const request = buildGenerateContentRequest(
      { model: "gemini-2.5-flash-lite", safetySettings: [] },
      question,
    );
    expect(Object.keys(request)).toEqual(["contents", "safetySettings", "task"]);
  });
});
