import { describe, expect, it } from "vitest";
import { HttpClient } from "../web/http_client";
import { AccountSuspension } from "./account_suspension";

function clientAnswering(status: number, body: unknown, suspension: AccountSuspension) {
  const fetchImpl: typeof fetch = async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  return new HttpClient(
    "http://app.test",
    () => "token",
    fetchImpl,
    (refusal) => suspension.noticeFailure(refusal),
  );
}

describe("AccountSuspension", () => {
  it.each([
    [403, { error: { code: "account-suspended", message: "suspended" } }, true],
    [403, { error: { code: "permission-denied", message: "not yours" } }, false],
    [401, { error: { code: "unauthenticated", message: "sign in" } }, false],
    [503, "down", false],
  ])("after an answer %i %j the account reads suspended: %s", async (status, body, expected) => {
    const suspension = new AccountSuspension();
    const heard: boolean[] = [];
    suspension.subscribe(() => heard.push(suspension.state));
    const http = clientAnswering(status, body, suspension);
    await expect(http.request({ method: "GET", path: "/v1/accounts/me" })).rejects.toThrow();
    expect(suspension.state).toBe(expected);
    expect(heard).toEqual(expected ? [true] : []);
  });

  it("is lifted on request", () => {
    const suspension = new AccountSuspension();
    suspension.noticeFailure(new Error("not an AppError"));
    expect(suspension.state).toBe(false);
    suspension.noticeFailure(
      Object.assign(new Error(), { code: "account-suspended" }) as unknown as Error,
    );
    expect(suspension.state).toBe(false);
    suspension.lift();
    expect(suspension.state).toBe(false);
  });
});
