import { describe, expect, it } from "vitest";
import type { RequestUser } from "../request_user";
import {
  type AccessDecision,
  authorize,
  type DocumentOperation,
  segmentsFromUrlPath,
} from "./rules";

const user = (uid: string, isAnonymous = false): RequestUser => ({ uid, isAnonymous, authTime: 0 });
const callers = {
  none: null,
  anonymous: user("anon", true),
  userA: user("alice"),
  userB: user("bob"),
} as const;
type Caller = keyof typeof callers;

type Outcome = "allow" | "create-only" | "unauthenticated" | "permission-denied";
const outcome = (decision: AccessDecision): Outcome | string =>
  decision.allowed ? (decision.createOnly ? "create-only" : "allow") : decision.code;

const WRITES: DocumentOperation[] = ["get", "set", "merge", "delete"];
const ownerOnly = {
  none: "unauthenticated",
  anonymous: "permission-denied",
  userA: "allow",
  userB: "permission-denied",
} as const;
const nobody = {
  none: "unauthenticated",
  anonymous: "permission-denied",
  userA: "permission-denied",
  userB: "permission-denied",
} as const;
const anyoneSignedInCreates = {
  none: "unauthenticated",
  anonymous: "create-only",
  userA: "create-only",
  userB: "create-only",
} as const;

// [operation, path, what each caller gets]
const matrix: [DocumentOperation, string, Record<Caller, Outcome>][] = [
  ...(["get", "set", "merge"] as const).map(
    (op): [DocumentOperation, string, Record<Caller, Outcome>] => [op, "users/alice", ownerOnly],
  ),
  // Deleting would let the profile be made again with a fresh balance.
  ["delete", "users/alice", { ...ownerOnly, userA: "permission-denied" }],
  ...WRITES.map((op): [DocumentOperation, string, Record<Caller, Outcome>] => [
    op,
    "users/alice/characters/c1/timelines/t1",
    ownerOnly,
  ]),
  ["query", "users/alice/characters/c1/timelines/t1/messages", ownerOnly],
  ...WRITES.map((op): [DocumentOperation, string, Record<Caller, Outcome>] => [
    op,
    "snapshots/alice",
    ownerOnly,
  ]),
  ...WRITES.map((op): [DocumentOperation, string, Record<Caller, Outcome>] => [
    op,
    "snapshots/alice/dailyReflections/2025-07-04",
    ownerOnly,
  ]),
  ["query", "snapshots/alice/dailyReflections", ownerOnly],
  ["get", "report/r1", nobody],
  ["set", "report/r1", anyoneSignedInCreates],
  ["merge", "report/r1", anyoneSignedInCreates],
  ["delete", "report/r1", nobody],
  ["query", "report", nobody],
  ...WRITES.map((op): [DocumentOperation, string, Record<Caller, Outcome>] => [
    op,
    "report/r1/notes/n1",
    nobody,
  ]),
  ["query", "users", nobody],
  ["query", "snapshots", nobody],
  ...WRITES.map((op): [DocumentOperation, string, Record<Caller, Outcome>] => [
    op,
    "things/x",
    nobody,
  ]),
  ["query", "things", nobody],
  ["get", "usersalice/x", nobody],
];

describe("document access rules", () => {
  it.each(matrix)("%s %s", (operation, path, expected) => {
    const got = Object.fromEntries(
      Object.entries(callers).map(([name, caller]) => [
        name,
        outcome(authorize(caller, operation, path.split("/"))),
      ]),
    );
    expect(got).toEqual(expected);
  });

  it("gives an anonymous user their own paths", () => {
    for (const op of WRITES) {
      expect(outcome(authorize(callers.anonymous, op, ["users", "anon", "chats", "c1"]))).toBe(
        "allow",
      );
    }
    expect(outcome(authorize(callers.anonymous, "query", ["users", "anon", "chats"]))).toBe(
      "allow",
    );
  });

  const ok = "allow";
  it.each([
    ["get", "users/alice/chats/", "invalid-argument"],
    ["get", "users/alice//c1", "invalid-argument"],
    ["get", "/users/alice", "invalid-argument"],
    ["get", "users/alice/./c1/x/y", "invalid-argument"],
    ["get", "users/alice/chats/..", "invalid-argument"],
    ["get", "users/alice/chats/%2E%2E", "invalid-argument"],
    ["get", "users/alice/chats/a%2Fb", "invalid-argument"],
    ["get", "users/alice%2Fchats/c1", "invalid-argument"],
    ["get", "users/alice%2fx/chats/c1", "invalid-argument"],
    ["get", `users/alice/chats/${"x".repeat(255)}`, ok],
    ["get", `users/alice/chats/${"x".repeat(256)}`, "invalid-argument"],
    ["get", `users/alice/chats/${"あ".repeat(85)}`, ok],
    ["get", `users/alice/chats/${"あ".repeat(86)}`, "invalid-argument"],
    ["get", "users/alice/__name__/c1", "invalid-argument"],
    ["get", "users/alice/chats/%5F%5Fid%5F%5F", "invalid-argument"],
    ["get", "users/alice/chats", "invalid-argument"],
    ["query", "users/alice/chats/c1", "invalid-argument"],
    ["get", "users/alice/chats/a%252Fb", ok],
    ["get", "users/alice/chats/%E3%81%82", ok],
    ["delete", "users/alice/chats/%E3%81", "malformed"],
  ] as const)("%s %s: %s", (operation, rawPath, expected) => {
    const segments = segmentsFromUrlPath(rawPath);
    if (expected === "malformed") {
      expect(segments).toBeUndefined();
      return;
    }
    expect(segments).toBeDefined();
    // The path is checked before the caller: a bad path is refused to anyone.
    for (const caller of [callers.userA, callers.none]) {
      const decision = authorize(caller, operation, segments ?? []);
      if (expected === ok) expect(outcome(decision)).toBe(caller ? "allow" : "unauthenticated");
      else expect(outcome(decision)).toBe(expected);
    }
  });
});
