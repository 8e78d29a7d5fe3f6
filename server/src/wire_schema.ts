import type { ErrorBody, ErrorCode } from "@hanashi/protocol";
import { type Static, type TSchema, Type } from "@sinclair/typebox";

/** The building blocks of the route schemas, and the check that ties them to the wire types. */

type Writable<T> = T extends readonly (infer Item)[]
  ? Writable<Item>[]
  : T extends object
    ? { -readonly [Key in keyof T]: Writable<T[Key]> }
    : T;

type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/**
 * Returns the schema as it is; it does not compile unless the schema's static type is exactly
 * `Wire` (readonly aside), so a schema and its protocol type can't drift apart.
 */
export function wireSchema<Wire>() {
  return <S extends TSchema>(
    schema: S &
      (Same<Writable<Static<S>>, Writable<Wire>> extends true
        ? unknown
        : { readonly "the schema is not its wire type": Wire }),
  ): S => schema;
}

/** The value or null; a type list, which serialises without trying each branch in turn. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, "null"] });
}

/** One of the given texts (or null), as the `enum` keyword alone. */
export function OneOf<const Values extends readonly (string | null)[]>(values: Values) {
  return Type.Unsafe<Values[number]>({ enum: values });
}

/** An array whose static type is readonly, as the protocol's wire types are. */
export function List<T extends TSchema>(items: T, options: { maxItems?: number } = {}) {
  return Type.Unsafe<readonly Static<T>[]>(Type.Array(items, options));
}

/**
 * A value sent exactly as `JSON.stringify` writes it: no type keyword, so the serialiser
 * neither drops nor converts anything. For what the caller stored, such as document maps.
 */
export function FreeForm<T>(description: string) {
  return Type.Unsafe<T>({ description });
}

/** A 204 answer: `reply.send()` with nothing. */
export const NoContent = Type.Unsafe<undefined>({ type: "null", description: "No content" });

export const ErrorBodySchema = wireSchema<ErrorBody>()(
  Type.Object({
    error: Type.Object({
      code: Type.Unsafe<ErrorCode>(Type.String()),
      message: Type.String(),
    }),
  }),
);

/** Every route can fail: its refusals and failures all answer `{ error: { code, message } }`. */
export const ErrorResponses = { "4xx": ErrorBodySchema, "5xx": ErrorBodySchema } as const;
