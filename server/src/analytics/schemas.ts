import { Type } from "@sinclair/typebox";
import { ErrorResponses, NoContent } from "../wire_schema";
import type { EventParams } from "./event_log";

export const EVENT_NAME_PATTERN = "^[A-Za-z][A-Za-z0-9_]{0,39}$";
export const MAX_PARAMS = 25;
export const MAX_TEXT_LENGTH = 100;

export const EventBodySchema = Type.Object(
  {
    name: Type.String({ pattern: EVENT_NAME_PATTERN }),
    params: Type.Optional(
      Type.Unsafe<EventParams>({
        type: "object",
        maxProperties: MAX_PARAMS,
        propertyNames: { pattern: EVENT_NAME_PATTERN },
        additionalProperties: Type.Union([
          Type.String({ maxLength: MAX_TEXT_LENGTH }),
          Type.Number(),
          Type.Boolean(),
        ]),
      }),
    ),
  },
  { additionalProperties: false },
);

export const appendEventSchema = {
  body: EventBodySchema,
  response: { 204: NoContent, ...ErrorResponses },
};
