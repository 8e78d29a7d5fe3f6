import { describe, expect, it } from "vitest";
import { fetchOnce, shareInFlight } from "./fetch_once";

/** A read whose answers the test settles by hand, counting how often it was started. */
function manualRead() {
  const pending: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const read = () =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return {
    read,
    started: () => pending.length,
    answer: (value: string) => pending.at(-1)?.resolve(value),
    fail: (message: string) => pending.at(-1)?.reject(new Error(message)),
  };
}

describe.each([
  ["fetchOnce", fetchOnce],
  ["shareInFlight", shareInFlight],
])("%s", (_name, share) => {
  it("gives every call made while a read is under way that one read", async () => {
    const source = manualRead();
    const get = share(source.read);
    const first = get();
    const second = get();
    expect(source.started()).toBe(1);
    source.answer("a");
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "a"]);
  });

  it("forgets a failed read, so the next call reads again", async () => {
    const source = manualRead();
    const get = share(source.read);
    const failed = get();
    source.fail("down");
    await expect(failed).rejects.toThrow("down");
    const retried = get();
    expect(source.started()).toBe(2);
    source.answer("b");
    await expect(retried).resolves.toBe("b");
  });

  it("turns a read that throws at once into a rejection, and tries again next time", async () => {
    let calls = 0;
    const flaky = share(() => {
      calls += 1;
      if (calls === 1) throw new Error("no request");
      return Promise.resolve("c");
    });
    await expect(flaky()).rejects.toThrow("no request");
    await expect(flaky()).resolves.toBe("c");
    expect(calls).toBe(2);
  });
});

describe("after an answer", () => {
  it.each([
    ["fetchOnce keeps it", fetchOnce, "first", 1],
    ["shareInFlight reads afresh", shareInFlight, "second", 2],
  ])("%s", async (_name, share, laterAnswer, reads) => {
    const source = manualRead();
    const get = share(source.read);
    const first = get();
    source.answer("first");
    await first;
    const later = get();
    source.answer("second");
    await expect(later).resolves.toBe(laterAnswer);
    expect(source.started()).toBe(reads);
  });
});
