import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { FreeForm, List, Nullable, wireSchema } from "./wire_schema";

interface Wire {
  readonly id: string;
  readonly tags: readonly string[];
  readonly note?: string;
  readonly owner: string | null;
}

describe("wireSchema", () => {
  // The refusals are checked by the type checker: each line below must fail to compile.
  it("takes a schema of exactly its wire type, readonly aside", () => {
    const exact = Type.Object({
      id: Type.String(),
      tags: List(Type.String()),
      note: Type.Optional(Type.String()),
      owner: Nullable(Type.String()),
    });
    expect(wireSchema<Wire>()(exact)).toBe(exact);

    const { note: _note, ...required } = exact.properties;
    // @ts-expect-error a field the wire type has is missing
    wireSchema<Wire>()(Type.Object({ ...required }));
    // @ts-expect-error an optional field the wire type lacks
    wireSchema<Wire>()(Type.Object({ ...exact.properties, extra: Type.Optional(Type.String()) }));
    // @ts-expect-error a field of another type
    wireSchema<Wire>()(Type.Object({ ...exact.properties, owner: Type.String() }));
    // @ts-expect-error a free-form value of another type
    wireSchema<Wire>()(Type.Object({ ...exact.properties, id: FreeForm<unknown>("anything") }));
  });
});
