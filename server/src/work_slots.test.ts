import { describe, expect, it } from "vitest";
import { WorkSlots } from "./work_slots";

/** A job that runs until the test ends it. */
function heldJob() {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let started = false;
  return {
    work: async () => {
      started = true;
      await done;
      return "done";
    },
    finish: () => finish(),
    started: () => started,
  };
}

describe("WorkSlots", () => {
  it("runs a few at once, lets a few wait in order, and refuses the rest at once", async () => {
    const slots = new WorkSlots(2, 1);
    const jobs = [heldJob(), heldJob(), heldJob(), heldJob()];
    const runs = jobs.slice(0, 3).map((job) => slots.run(job.work));
    await Promise.resolve();
    expect(jobs.map((job) => job.started())).toEqual([true, true, false, false]);
    await expect(slots.run((jobs[3] as ReturnType<typeof heldJob>).work)).rejects.toMatchObject({
      code: "too-many-requests",
    });

    jobs[0]?.finish();
    await runs[0];
    await Promise.resolve();
    expect(jobs[2]?.started()).toBe(true);
    jobs[1]?.finish();
    jobs[2]?.finish();
    expect(await Promise.all(runs)).toEqual(["done", "done", "done"]);
  });

  it("frees the slot of a job that fails", async () => {
    const slots = new WorkSlots(1, 0);
    await expect(slots.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await slots.run(async () => "next")).toBe("next");
  });
});
