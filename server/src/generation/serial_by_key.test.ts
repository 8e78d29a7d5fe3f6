import { describe, expect, it } from "vitest";
import { SerialByKey } from "./serial_by_key";

/** A task that runs until the test lets it finish, recording when it starts. */
function heldTask(log: string[], name: string, outcome: "done" | "fails" = "done") {
  let finish = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const run = async () => {
    log.push(`start ${name}`);
    await finished;
    if (outcome === "fails") throw new Error(name);
    return name;
  };
  return { run, finish };
}

describe("SerialByKey", () => {
  it("starts a task only when the one before it under the same key has settled", async () => {
    const serial = new SerialByKey();
    const log: string[] = [];
    const first = heldTask(log, "first", "fails");
    const second = heldTask(log, "second");
    const other = heldTask(log, "other");
    const firstRun = serial.run("a", first.run);
    const secondRun = serial.run("a", second.run);
    const otherRun = serial.run("b", other.run);
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["start first", "start other"]);

    first.finish();
    await expect(firstRun).rejects.toThrow("first");
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["start first", "start other", "start second"]);
    second.finish();
    other.finish();
    await expect(secondRun).resolves.toBe("second");
    await expect(otherRun).resolves.toBe("other");
  });
});
