import type { ModelInfo } from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, OneOf, wireSchema } from "../wire_schema";

export const ModelInfoSchema = wireSchema<ModelInfo>()(
  Type.Object({
    provider: OneOf(["gemini", "openai", "builtin"]),
    model: Type.String(),
    standIn: Type.Boolean(),
  }),
);

export const modelInfoSchema = { response: { 200: ModelInfoSchema, ...ErrorResponses } };
