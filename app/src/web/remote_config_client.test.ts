/*
 * Tests how `RemoteConfigClient` fetches, keeps and reads its values: the minimum interval,
 * failures, overlapping calls, the time-out and the conversion to booleans. A fake `fetch` beneath
 * a real `HttpClient` supplies the answers and counts the requests. The interval tests pass in
 * their own clock, while the time-out test uses fake timers.
 */
import { AppError } from "@hanashi/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpClient } from "./http_client";
import { RemoteConfigClient } from "./remote_config_client";

/** A server stand-in that answers each GET /v1/config with the next prepared body. */
function fakeServer(...answers: Array<unknown | Error>) {
  const calls: string[] = [];
  const fetchImpl: typeof fetch = async (input) => {
    calls.push(String(input));
    // The last answer is never used up, so it repeats for as many requests as follow.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    // A prepared error is thrown, which makes `fetch` reject as it does when the network fails.
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next), { status: 200 });
  };
  return { calls, http: new HttpClient("http://server", () => null, fetchImpl) };
}

describe("RemoteConfigClient", () => {
  afterEach(() => {
    // Done here and not at the end of the time-out test, so that a failure there cannot leave fake
    // timers to later tests.
    vi.useRealTimers();
  });

  it("reads false before the first fetch and the fetched value after it", async () => {
    const server = fakeServer({ maintenance_info: true });
    const client = new RemoteConfigClient(server.http);
    expect(client.getBoolean("maintenance_info")).toBe(false);
    await client.fetchAndActivate();
    expect(client.getBoolean("maintenance_info")).toBe(true);
    expect(server.calls).toEqual(["http://server/v1/config"]);
  });

  it("fetches again only once the 5 s minimum interval has passed", async () => {
    let now = 1_000_000;
    const server = fakeServer({ maintenance_info: true }, { maintenance_info: false });
    const client = new RemoteConfigClient(server.http, undefined, () => now);
    await client.fetchAndActivate();
    // At 4,999 ms the call resolves without a request and the old value stays; one more
    // millisecond reaches the limit, which itself counts as passed.
    now += 4_999;
    await client.fetchAndActivate();
    expect(server.calls).toHaveLength(1);
    expect(client.getBoolean("maintenance_info")).toBe(true);
    now += 1;
    await client.fetchAndActivate();
    expect(server.calls).toHaveLength(2);
    expect(client.getBoolean("maintenance_info")).toBe(false);
  });

  it("keeps the last values when a fetch fails, and retries at once on the next call", async () => {
    const server = fakeServer({ maintenance_info: true }, new TypeError("network down"), {
      maintenance_info: false,
    });
    let now = 0;
    const client = new RemoteConfigClient(server.http, undefined, () => now);
    await client.fetchAndActivate();
    now += 10_000;
    await expect(client.fetchAndActivate()).rejects.toMatchObject({ code: "unavailable" });
    expect(client.getBoolean("maintenance_info")).toBe(true);
    // The clock has not moved since the failure, so a failed fetch must not start a new interval.
    // The three requests counted below are the success, the failure and this retry.
    await client.fetchAndActivate();
    expect(client.getBoolean("maintenance_info")).toBe(false);
    expect(server.calls).toHaveLength(3);
  });

  it("shares one request between overlapping calls", async () => {
    const server = fakeServer({ maintenance_info: true });
    const client = new RemoteConfigClient(server.http);
    // The second call starts before the first has an answer, so the interval cannot hold it back;
    // it has to join the running request.
    await Promise.all([client.fetchAndActivate(), client.fetchAndActivate()]);
    expect(server.calls).toHaveLength(1);
  });

  it("gives up after the 60 s fetch time-out with an unavailable error", async () => {
    vi.useFakeTimers();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        // This `fetch` settles only when its signal is aborted, so without a time-out the promise
        // would stay pending for good.
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    const client = new RemoteConfigClient(new HttpClient("http://server", () => null, hanging));
    let settled: unknown = "pending";
    const fetching = client.fetchAndActivate().then(
      () => "resolved",
      (error: unknown) => error,
    );
    // Records the outcome without awaiting it, so the test can see that the call is still pending
    // just before the limit.
    void fetching.then((outcome) => {
      settled = outcome;
    });
    // 59,999 ms and then 1 more make exactly 60,000, which pins the time-out from both sides.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await fetching;
    expect(outcome).toBeInstanceOf(AppError);
    expect(outcome).toMatchObject({ code: "unavailable" });
    expect(client.getBoolean("maintenance_info")).toBe(false);
  });

  // Text counts as true for "true" in either case and for "1"; other words, such as "yes", read as
  // false. The number 1 is true as well, and null is false.
  it.each([
    [true, true],
    [false, false],
    ["true", true],
    ["TRUE", true],
    ["1", true],
    ["yes", false],
    ["0", false],
    [1, true],
    [null, false],
  ])("reads the parameter %o as %s", async (value, expected) => {
    const client = new RemoteConfigClient(fakeServer({ maintenance_info: value }).http);
    await client.fetchAndActivate();
    expect(client.getBoolean("maintenance_info")).toBe(expected);
  });

  it("rejects an answer that is not an object and keeps the defaults", async () => {
    // The array is one single answer. It is a case of its own because `typeof` calls an array an
    // object too, so that test alone would let it through.
    const client = new RemoteConfigClient(fakeServer([true]).http);
    await expect(client.fetchAndActivate()).rejects.toMatchObject({ code: "unavailable" });
    expect(client.getBoolean("maintenance_info")).toBe(false);
  });
});
