import { HARM_BLOCK_THRESHOLDS, HARM_CATEGORIES, SCHEMA_TYPES } from "@hanashi/protocol";

/** Largest generate-content body: a day of conversation inside a reflection prompt fits. */
export const MODEL_BODY_LIMIT = 1024 * 1024;

const content = {
  type: "object",
  required: ["role", "parts"],
  additionalProperties: false,
  properties: {
    role: { enum: ["user", "model", "system"] },
    parts: {
      type: "array",
      minItems: 1,
      maxItems: 16,
      items: {
        type: "object",
        required: ["text"],
        additionalProperties: false,
        properties: { text: { type: "string" } },
      },
    },
  },
} as const;

/** A response schema nested at most `depth` levels deep. */
function responseSchema(depth: number): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    type: { enum: SCHEMA_TYPES },
    description: { type: "string", maxLength: 1000 },
    required: { type: "array", maxItems: 64, items: { type: "string", maxLength: 100 } },
  };
  if (depth > 1) {
    properties.properties = {
      type: "object",
      maxProperties: 64,
      additionalProperties: responseSchema(depth - 1),
    };
    properties.items = responseSchema(depth - 1);
  }
  return { type: "object", required: ["type"], additionalProperties: false, properties };
}

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const persona = {
  type: "object",
  required: ["name", "firstPerson", "hobbies", "voice", "userName"],
  additionalProperties: false,
  properties: {
    name: text(1000),
    firstPerson: text(10_000),
    hobbies: text(10_000),
    voice: text(10_000),
    userName: text(1000),
  },
} as const;

const history = {
  type: "array",
  maxItems: 10_000,
  items: {
    type: "object",
    required: ["speaker", "content"],
    additionalProperties: false,
    properties: { speaker: text(1000), content: text(MODEL_BODY_LIMIT) },
  },
} as const;

const taskOf = (kind: string, properties: Record<string, unknown>) => ({
  type: "object",
  required: ["kind", ...Object.keys(properties)],
  additionalProperties: false,
  properties: { kind: { const: kind }, ...properties },
});

/** The task with members it may leave out. */
function optionalMembers(
  task: ReturnType<typeof taskOf>,
  members: Record<string, unknown>,
): ReturnType<typeof taskOf> {
  return { ...task, properties: { ...task.properties, ...members } };
}

/** The structured task beside the prompt (read by the built-in stand-in). */
const task = {
  oneOf: [
    optionalMembers(
      taskOf("chat", { persona, message: text(MODEL_BODY_LIMIT), scene: { type: "boolean" } }),
      // Which answer of a regenerated turn; absent for the first.
      { alternative: { type: "integer", minimum: 1, maximum: 1000 } },
    ),
    taskOf("topic", { persona, language: text(35) }),
    taskOf("reflection", { persona, language: text(35), history }),
    taskOf("condense", { persona, language: text(35), history }),
    taskOf("profile", { language: text(35), description: text(MODEL_BODY_LIMIT) }),
  ],
} as const;

/** The body of `POST /v1/models/{model}:generateContent`, checked before any provider runs. */
export const generateContentBodySchema = {
  type: "object",
  required: ["contents"],
  additionalProperties: false,
  properties: {
    contents: { type: "array", minItems: 1, maxItems: 32, items: content },
    systemInstruction: content,
    safetySettings: {
      type: "array",
      maxItems: HARM_CATEGORIES.length,
      items: {
        type: "object",
        required: ["category", "threshold"],
        additionalProperties: false,
        properties: {
          category: { enum: HARM_CATEGORIES },
          threshold: { enum: HARM_BLOCK_THRESHOLDS },
        },
      },
    },
    generationConfig: {
      type: "object",
      additionalProperties: false,
      properties: {
        temperature: { type: "number", minimum: 0, maximum: 2 },
        topP: { type: "number", minimum: 0, maximum: 1 },
        maxOutputTokens: { type: "integer", minimum: 1, maximum: 65536 },
        responseMimeType: { enum: ["text/plain", "application/json"] },
        responseSchema: responseSchema(3),
      },
    },
    task,
  },
} as const;
