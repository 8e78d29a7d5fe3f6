import type { ObjectMetadata } from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, FreeForm, NoContent, wireSchema } from "../wire_schema";

export const ObjectMetadataSchema = wireSchema<ObjectMetadata>()(
  Type.Object({
    path: Type.String(),
    contentType: Type.String(),
    size: Type.Integer(),
    downloadUrl: Type.String(),
  }),
);

export const putObjectSchema = { response: { 200: ObjectMetadataSchema, ...ErrorResponses } };

export const getObjectSchema = {
  response: {
    // Streamed as stored, with the detected content type; never serialised.
    200: FreeForm<unknown>("The object's bytes"),
    304: NoContent,
    ...ErrorResponses,
  },
};

export const deleteObjectSchema = { response: { 204: NoContent, ...ErrorResponses } };
