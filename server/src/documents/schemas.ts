import type {
  DocumentJson,
  EncodedMap,
  JsonValue,
  QueryBody,
  QueryResultJson,
  SetDocumentBody,
  WriteResultJson,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, FreeForm, List, NoContent, OneOf, wireSchema } from "../wire_schema";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const fieldName = Type.String({ minLength: 1, maxLength: 64 });

export const SetDocumentBodySchema = wireSchema<SetDocumentBody>()(
  Type.Object(
    {
      data: Type.Unsafe<EncodedMap>({ type: "object" }),
      merge: Type.Optional(Type.Boolean()),
      ifVersion: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_SAFE })),
    },
    { additionalProperties: false },
  ),
);

export const QueryBodySchema = wireSchema<QueryBody>()(
  Type.Object(
    {
      collection: Type.String({ minLength: 1, maxLength: 4096 }),
      where: Type.Optional(
        List(
          Type.Object(
            {
              field: fieldName,
              op: OneOf(["==", ">=", "<"]),
              value: FreeForm<JsonValue>("A boolean for ==, an encoded timestamp otherwise"),
            },
            { additionalProperties: false },
          ),
          { maxItems: 8 },
        ),
      ),
      orderBy: Type.Optional(
        Type.Object(
          { field: fieldName, direction: OneOf(["asc", "desc"]) },
          { additionalProperties: false },
        ),
      ),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SAFE })),
      startAfter: Type.Optional(FreeForm<JsonValue>("An encoded timestamp")),
      startAfterId: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
    },
    { additionalProperties: false },
  ),
);

export const DocumentJsonSchema = wireSchema<DocumentJson>()(
  Type.Object({
    id: Type.String(),
    path: Type.String(),
    exists: Type.Boolean(),
    // The caller's own values: written as they are stored, never reshaped.
    data: FreeForm<EncodedMap | null>("The stored map in the wire encoding; null if missing"),
    version: Type.Integer(),
  }),
);

export const WriteResultSchema = wireSchema<WriteResultJson>()(
  Type.Object({ version: Type.Integer() }),
);

export const QueryResultSchema = wireSchema<QueryResultJson>()(
  Type.Object({ documents: List(DocumentJsonSchema) }),
);

export const getDocumentSchema = { response: { 200: DocumentJsonSchema, ...ErrorResponses } };

export const setDocumentSchema = {
  body: SetDocumentBodySchema,
  response: { 200: WriteResultSchema, ...ErrorResponses },
};

export const deleteDocumentSchema = { response: { 204: NoContent, ...ErrorResponses } };

export const queryDocumentsSchema = {
  body: QueryBodySchema,
  response: { 200: QueryResultSchema, ...ErrorResponses },
};
