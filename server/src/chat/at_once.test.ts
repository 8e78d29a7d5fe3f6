import { describe, expect, it } from "vitest";
import { atOnce } from "./at_once";

describe("steps sent at once", () => {
  it("answers every step's result in the order given", async () => {
    expect(await atOnce(Promise.resolve(1), Promise.resolve("two"))).toEqual([1, "two"]);
  });

  it("fails with the first step's failure in order, only after every step has ended", async () => {
    let finishLate = (): void => {};
    const late = new Promise<string>((resolve) => {
      finishLate = () => resolve("late");
    });
    let settled = false;
    const run = atOnce(
      Promise.resolve(0),
      Promise.reject(new Error("second")),
      late,
      Promise.reject(new Error("fourth")),
    ).finally(() => {
      settled = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    finishLate();
    await expect(run).rejects.toThrow("second");
  });
});
