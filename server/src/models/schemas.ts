import type { GenerateContentResponse, ModelInfo } from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, List, OneOf, wireSchema } from "../wire_schema";
import { generateContentBodySchema } from "./request_schema";

export const ModelInfoSchema = wireSchema<ModelInfo>()(
  Type.Object({
    provider: OneOf(["gemini", "openai", "builtin"]),
    model: Type.String(),
    standIn: Type.Boolean(),
  }),
);

const CandidateSchema = Type.Object({
  content: Type.Optional(
    Type.Object({
      role: Type.Optional(Type.String()),
      parts: Type.Optional(
        List(
          Type.Object({
            text: Type.Optional(Type.String()),
            thought: Type.Optional(Type.Boolean()),
          }),
        ),
      ),
    }),
  ),
  finishReason: Type.Optional(Type.String()),
  index: Type.Optional(Type.Number()),
});

export const GenerateContentResponseSchema = wireSchema<GenerateContentResponse>()(
  Type.Object({
    candidates: Type.Optional(List(CandidateSchema)),
    promptFeedback: Type.Optional(
      Type.Object({
        blockReason: Type.Optional(Type.String()),
        blockReasonMessage: Type.Optional(Type.String()),
      }),
    ),
    usageMetadata: Type.Optional(
      Type.Object({
        promptTokenCount: Type.Optional(Type.Number()),
        candidatesTokenCount: Type.Optional(Type.Number()),
        totalTokenCount: Type.Optional(Type.Number()),
      }),
    ),
    modelVersion: Type.Optional(Type.String()),
  }),
);

export const modelInfoSchema = { response: { 200: ModelInfoSchema, ...ErrorResponses } };

export const generateContentSchema = {
  params: Type.Object({ target: Type.String({ maxLength: 200 }) }),
  body: generateContentBodySchema,
  response: { 200: GenerateContentResponseSchema, ...ErrorResponses },
};
