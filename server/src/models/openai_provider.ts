import {
  type Content,
  GENERATION_MODEL,
  type GenerateContentRequest,
  type GenerateContentResponse,
  type Schema,
} from "@hanashi/protocol";
import { type GenerationProvider, type ProviderLog, redact, upstreamError } from "./provider";

export interface OpenAiProviderOptions {
  /** The API root, e.g. "http://127.0.0.1:11434/v1"; "/chat/completions" is added. */
  readonly baseUrl: string;
  readonly apiKey?: string;
  /** The upstream model; without it the requested model name is passed on. */
  readonly model?: string;
  readonly timeoutMs?: number;
  readonly log: ProviderLog;
  readonly fetch?: typeof fetch;
}

interface ChatMessage {
  readonly role: "system" | "user" | "assistant";
  readonly content: string;
}

interface ChatCompletion {
  readonly model?: string;
  readonly choices?: readonly {
    readonly message?: { readonly content?: string | null; readonly refusal?: string | null };
    readonly finish_reason?: string | null;
  }[];
  readonly usage?: {
    readonly prompt_tokens?: number;
    readonly completion_tokens?: number;
    readonly total_tokens?: number;
  };
}

interface ChatCompletionChunk {
  readonly model?: string;
  readonly choices?: readonly {
    readonly delta?: { readonly content?: string | null; readonly refusal?: string | null };
    readonly finish_reason?: string | null;
  }[];
}

const DEFAULT_TIMEOUT_MS = 60_000;

/** Any OpenAI-compatible chat-completions endpoint (Ollama, llama.cpp, vLLM, ...). */
export function createOpenAiProvider(options: OpenAiProviderOptions): GenerationProvider {
  const endpoint = `${options.baseUrl.replace(/\/+$/, "")}/chat/completions`;
  const fetchImpl = options.fetch ?? fetch;
  const fail = (status: number | undefined, message: string) => {
    options.log({ provider: "openai", status, message: redact(message, [options.apiKey]) });
    return upstreamError(status);
  };
  return {
    info: { provider: "openai", model: options.model ?? GENERATION_MODEL, standIn: false },
    async generateContent(model, request) {
      const response = await post(chatCompletionBody(options.model ?? model, request));
      const text = await response.text().catch(() => "");
      if (!response.ok) throw fail(response.status, text.slice(0, 500));
      let completion: ChatCompletion;
      try {
        completion = JSON.parse(text) as ChatCompletion;
      } catch {
        throw fail(response.status, "the answer is not JSON");
      }
      const choice = completion.choices?.[0];
      if (!choice) throw fail(response.status, "the answer has no choices");
      return geminiResponse(completion, choice, options.model ?? model);
    },
    async *streamContent(model, request) {
      const upstreamModel = options.model ?? model;
      const response = await post({ ...chatCompletionBody(upstreamModel, request), stream: true });
      if (!response.ok || !response.body) {
        const text = await response.text().catch(() => "");
        throw fail(response.status, text.slice(0, 500));
      }
      try {
        for await (const data of serverSentData(response.body)) {
          if (data === "[DONE]") return;
          const chunk = JSON.parse(data) as ChatCompletionChunk;
          const choice = chunk.choices?.[0];
          if (choice) yield geminiChunk(choice, chunk.model ?? upstreamModel);
        }
      } catch (error) {
        throw fail(response.status, `the stream broke: ${String(error)}`);
      }
    },
  };

  async function post(body: Record<string, unknown>): Promise<Response> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
    try {
      return await fetchImpl(endpoint, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
    } catch (error) {
      throw fail(undefined, String(error));
    }
  }
}

/** The `data:` payloads of a server-sent event stream, in order. */
async function* serverSentData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffered = "";
  let ended = false;
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      buffered += decoder.decode(read.value, { stream: true });
      let end = buffered.indexOf("\n");
      while (end >= 0) {
        const line = buffered.slice(0, end).replace(/\r$/, "");
        buffered = buffered.slice(end + 1);
        if (line.startsWith("data:")) yield line.slice(5).trim();
        end = buffered.indexOf("\n");
      }
    }
    ended = true;
  } finally {
    // Left early (the reply was stopped): the connection to the model closes now.
    if (!ended) await reader.cancel().catch(() => {});
  }
  const last = buffered.trim();
  if (last.startsWith("data:")) yield last.slice(5).trim();
}

/** One streamed piece in Gemini form. */
function geminiChunk(
  choice: NonNullable<ChatCompletionChunk["choices"]>[number],
  model: string,
): GenerateContentResponse {
  const text = choice.delta?.content;
  const refused = typeof choice.delta?.refusal === "string" && choice.delta.refusal !== "";
  return {
    candidates: [
      {
        content: {
          role: "model",
          parts: typeof text === "string" && text !== "" && !refused ? [{ text }] : [],
        },
        ...(refused
          ? { finishReason: "SAFETY" }
          : choice.finish_reason
            ? { finishReason: finishReasonOf(choice.finish_reason) }
            : {}),
        index: 0,
      },
    ],
    modelVersion: model,
  };
}

function chatCompletionBody(
  model: string,
  request: GenerateContentRequest,
): Record<string, unknown> {
  const messages: ChatMessage[] = [];
  if (request.systemInstruction) {
    messages.push({ role: "system", content: joined(request.systemInstruction) });
  }
  for (const content of request.contents) {
    messages.push({ role: chatRole(content.role), content: joined(content) });
  }
  const generation = request.generationConfig;
  return {
    model,
    messages,
    temperature: generation?.temperature,
    top_p: generation?.topP,
    max_tokens: generation?.maxOutputTokens,
    response_format: generation?.responseSchema
      ? {
          type: "json_schema",
          json_schema: {
            name: "response",
            strict: true,
            schema: jsonSchema(generation.responseSchema),
          },
        }
      : generation?.responseMimeType === "application/json"
        ? { type: "json_object" }
        : undefined,
  };
}

function geminiResponse(
  completion: ChatCompletion,
  choice: NonNullable<ChatCompletion["choices"]>[number],
  model: string,
): GenerateContentResponse {
  const content = choice.message?.content;
  const refused = typeof choice.message?.refusal === "string" && choice.message.refusal !== "";
  const finishReason = refused ? "SAFETY" : finishReasonOf(choice.finish_reason);
  return {
    candidates: [
      {
        content:
          typeof content === "string" && !refused
            ? { role: "model", parts: [{ text: content }] }
            : { role: "model", parts: [] },
        finishReason,
        index: 0,
      },
    ],
    usageMetadata: completion.usage && {
      promptTokenCount: completion.usage.prompt_tokens,
      candidatesTokenCount: completion.usage.completion_tokens,
      totalTokenCount: completion.usage.total_tokens,
    },
    modelVersion: completion.model ?? model,
  };
}

function finishReasonOf(reason: string | null | undefined): string {
  switch (reason) {
    case "length":
      return "MAX_TOKENS";
    case "content_filter":
      return "SAFETY";
    case "stop":
    case null:
    case undefined:
      return "STOP";
    default:
      return "OTHER";
  }
}

function chatRole(role: Content["role"]): ChatMessage["role"] {
  return role === "model" ? "assistant" : role;
}

function joined(content: Content): string {
  return content.parts.map((part) => part.text).join("");
}

/** The lower-case JSON Schema form; strict mode wants every object closed. */
function jsonSchema(schema: Schema): Record<string, unknown> {
  const result: Record<string, unknown> = { type: schema.type.toLowerCase() };
  if (schema.description !== undefined) result.description = schema.description;
  if (schema.properties) {
    result.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, child]) => [name, jsonSchema(child)]),
    );
    result.additionalProperties = false;
  }
  if (schema.required) result.required = [...schema.required];
  if (schema.items) result.items = jsonSchema(schema.items);
  return result;
}
