import type {
  GenerateContentConfig,
  GenerateContentParameters,
  GoogleGenAI,
  GoogleGenAIOptions,
  GenerateContentResponse as SdkResponse,
  Schema as SdkSchema,
} from "@google/genai";
import {
  type Candidate,
  GENERATION_MODEL,
  type GenerateContentRequest,
  type GenerateContentResponse,
  type Schema,
} from "@hanashi/protocol";
import { type GenerationProvider, type ProviderLog, redact, upstreamError } from "./provider";

export interface GeminiProviderOptions {
  /** Gemini API key; without it the provider uses Vertex AI with the project below. */
  readonly apiKey?: string;
  readonly vertexProject?: string;
  readonly vertexLocation?: string;
  /** Another endpoint than Google's, e.g. a fake in tests or a proxy. */
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
  readonly log: ProviderLog;
}

const DEFAULT_TIMEOUT_MS = 60_000;

type Sdk = typeof import("@google/genai");

export function createGeminiProvider(options: GeminiProviderOptions): GenerationProvider {
  const httpOptions = {
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}),
  };
  const clientOptions: GoogleGenAIOptions = options.apiKey
    ? // The Gemini API's beta version: the one whose requests and answers our wire types mirror.
      { apiKey: options.apiKey, httpOptions: { ...httpOptions, apiVersion: "v1beta" } }
    : {
        vertexai: true,
        ...(options.vertexProject ? { project: options.vertexProject } : {}),
        ...(options.vertexLocation ? { location: options.vertexLocation } : {}),
        httpOptions,
      };
  // The SDK (and the Google auth and telemetry it brings) loads at the first call: it would
  // cost every start some 40 ms.
  let connected: Promise<{ sdk: Sdk; client: GoogleGenAI }> | undefined;
  const connect = () => {
    connected ??= import("@google/genai").then((sdk) => ({
      sdk,
      client: new sdk.GoogleGenAI(clientOptions),
    }));
    return connected;
  };
  return {
    info: { provider: "gemini", model: GENERATION_MODEL, standIn: false },
    async generateContent(model, request) {
      let response: SdkResponse;
      try {
        const { sdk, client } = await connect();
        response = await client.models.generateContent(sdkParameters(sdk, model, request));
      } catch (error) {
        throw failure(error);
      }
      return wireResponse(response);
    },
    async *streamContent(model, request) {
      try {
        const { sdk, client } = await connect();
        const stream = await client.models.generateContentStream(
          sdkParameters(sdk, model, request),
        );
        for await (const chunk of stream) yield wireResponse(chunk);
      } catch (error) {
        throw failure(error);
      }
    },
  };

  function failure(error: unknown): Error {
    const status = statusOf(error);
    options.log({ provider: "gemini", status, message: redact(String(error), [options.apiKey]) });
    return upstreamError(status);
  }
}

function sdkParameters(
  sdk: Sdk,
  model: string,
  request: GenerateContentRequest,
): GenerateContentParameters {
  return {
    model,
    contents: request.contents.map((content) => ({
      role: content.role,
      parts: content.parts.map((part) => ({ text: part.text })),
    })),
    config: sdkConfig(sdk, request),
  };
}

/** Every setting goes flat into `config`: the SDK drops a nested `generationConfig`. */
function sdkConfig(sdk: Sdk, request: GenerateContentRequest): GenerateContentConfig {
  const generation = request.generationConfig;
  const instruction = request.systemInstruction;
  return {
    systemInstruction: instruction && {
      role: instruction.role,
      parts: instruction.parts.map((part) => ({ text: part.text })),
    },
    safetySettings: request.safetySettings?.map((setting) => ({
      category: sdk.HarmCategory[setting.category],
      threshold: sdk.HarmBlockThreshold[setting.threshold],
    })),
    temperature: generation?.temperature,
    topP: generation?.topP,
    maxOutputTokens: generation?.maxOutputTokens,
    responseMimeType: generation?.responseMimeType,
    responseSchema: generation?.responseSchema && sdkSchema(sdk, generation.responseSchema),
  };
}

function sdkSchema(sdk: Sdk, schema: Schema): SdkSchema {
  return {
    type: sdk.Type[schema.type],
    description: schema.description,
    properties:
      schema.properties &&
      Object.fromEntries(
        Object.entries(schema.properties).map(([name, child]) => [name, sdkSchema(sdk, child)]),
      ),
    required: schema.required && [...schema.required],
    items: schema.items && sdkSchema(sdk, schema.items),
  };
}

/** The plain Gemini form of the SDK's response; absent members vanish when sent as JSON. */
function wireResponse(response: SdkResponse): GenerateContentResponse {
  const feedback = response.promptFeedback;
  const usage = response.usageMetadata;
  return {
    candidates: response.candidates?.map(
      (candidate): Candidate => ({
        content: candidate.content && {
          role: candidate.content.role,
          parts: (candidate.content.parts ?? []).map((part) => ({
            text: part.text,
            thought: part.thought,
          })),
        },
        finishReason: candidate.finishReason,
        index: candidate.index,
      }),
    ),
    promptFeedback: feedback && {
      blockReason: feedback.blockReason,
      blockReasonMessage: feedback.blockReasonMessage,
    },
    usageMetadata: usage && {
      promptTokenCount: usage.promptTokenCount,
      candidatesTokenCount: usage.candidatesTokenCount,
      totalTokenCount: usage.totalTokenCount,
    },
    modelVersion: response.modelVersion,
  };
}

function statusOf(error: unknown): number | undefined {
  if (typeof error === "object" && error !== null && "status" in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === "number") return status;
  }
  return undefined;
}
