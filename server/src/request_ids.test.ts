/*
 * Checks that generated request ids are unique and well formed, and when an id sent in the header
 * is kept instead.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { REQUEST_ID_HEADER, requestIdGenerator } from "./request_ids";

const SAFE = /^[A-Za-z0-9._:=+/-]{1,128}$/;
const requestWith = (id?: string) =>
  ({ headers: id === undefined ? {} : { [REQUEST_ID_HEADER]: id } }) as IncomingMessage;

describe("request ids", () => {
  it("names requests uniquely within a process and across processes, in a safe shape", () => {
    const one = requestIdGenerator(false);
    const other = requestIdGenerator(false);
    // Both generators count from 1 to 2500, so only their random process names keep the ids apart.
    const ids = Array.from({ length: 5000 }, (_, index) =>
      (index % 2 ? one : other)(requestWith()),
    );
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => SAFE.test(id))).toBe(true);
  });

  // The over-long id is one character past the limit of 128; with trust false the header isn't
  // read at all.
  it.each([
    ["a trusted proxy's safe id is kept", 1, "edge-42:a/b", true],
    ["an id with spaces is replaced", 1, "edge 42", false],
    ["an over-long id is replaced", 1, "x".repeat(129), false],
    ["without a trusted proxy, a sent id is replaced", false, "edge-42", false],
  ] as const)("%s", (_case, trust, sent, kept) => {
    const id = requestIdGenerator(trust)(requestWith(sent));
    expect(id === sent).toBe(kept);
    expect(SAFE.test(id)).toBe(true);
  });
});
