import { requestBodyBytes } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { DEFAULT_BODY_LIMIT } from "./app";

describe("the card reader's request size", () => {
  it("is the server's body limit, which a saved character must fit in", () => {
    expect(requestBodyBytes).toBe(DEFAULT_BODY_LIMIT);
  });
});
