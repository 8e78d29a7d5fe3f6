import { describe, expect, it } from "vitest";
import { WriteAdmission, WriteRefusal } from "./write_admission";

/** A piece of work that runs until the test finishes it. */
interface Held {
  readonly started: boolean;
  readonly outcome: Promise<string>;
  finish(): void;
}

function harness(settings: { queueMs: number; atOnce: number }) {
  let now = 0;
  const admission = new WriteAdmission({ ...settings, clock: () => now });
  const order: string[] = [];
  const hold = (user: string, label = user): Held => {
    let finish = () => {};
    let started = false;
    const outcome = admission.run(user, () => {
      started = true;
      order.push(label);
      return new Promise<string>((resolve) => {
        finish = () => resolve(label);
      });
    });
    // A refusal is looked at by the test; unhandled it would fail the run.
    outcome.catch(() => {});
    return {
      get started() {
        return started;
      },
      outcome,
      finish: () => finish(),
    };
  };
  return {
    admission,
    order,
    hold,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Finishes each piece of work as its turn comes, until all have run. */
async function finishAll(held: readonly Held[]): Promise<void> {
  for (let round = 0; !held.every((each) => each.started); round++) {
    if (round > held.length) throw new Error("some work never got its turn");
    for (const each of held) each.finish();
    await settle();
  }
  for (const each of held) each.finish();
  await settle();
}

describe("the queue of new writes", () => {
  it("lets atOnce through and then serves waiting users in turn, not request by request", async () => {
    const { hold, order } = harness({ queueMs: 1000, atOnce: 1 });
    const held = new Map<string, Held>();
    for (const [user, label] of [
      ["a", "a1"],
      ["a", "a2"],
      ["a", "a3"],
      ["b", "b1"],
      ["c", "c1"],
    ] as const) {
      held.set(label, hold(user, label));
    }
    await settle();
    expect(order).toEqual(["a1"]);
    while (order.length < held.size) {
      const ran = order.length;
      held.get(order.at(-1) as string)?.finish();
      await settle();
      expect(order.length).toBe(ran + 1);
    }
    expect(order).toEqual(["a1", "a2", "b1", "c1", "a3"]);
    held.get("a3")?.finish();
  });

  it("refuses at once, without running it, a request past the bound from a user as served as the rest", async () => {
    const { admission, hold } = harness({ queueMs: 40, atOnce: 2 });
    // 40 ms at the assumed rate of one every 2 ms is 20, of which 2 run: 18 may wait.
    const held = Array.from({ length: 20 }, (_, index) => hold(`user${index}`));
    expect(admission.queue).toEqual({ waiting: 18, bound: 18 });
    let ran = false;
    const refused = admission.run("newcomer", async () => {
      ran = true;
    });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WriteRefusal);
    expect(error).toMatchObject({ code: "unavailable", retryAfterS: 1 });
    expect(ran).toBe(false);
    expect(admission.queue.waiting).toBe(18);
    for (const each of held) each.finish();
  });

  it("lets a user served less lately take the place of the newest request of the one served most", async () => {
    const { admission, hold, advance } = harness({ queueMs: 40, atOnce: 2 });
    // The greedy user is let through twice while others wait.
    await finishAll([hold("a"), hold("b"), hold("greedy"), hold("greedy")]);
    const running = [hold("c"), hold("d")];
    const waiting = Array.from({ length: 17 }, (_, index) => hold(`user${index}`));
    const greedyAgain = hold("greedy");
    expect(admission.queue).toEqual({ waiting: 18, bound: 18 });
    advance(1000);
    const newcomer = hold("newcomer");
    await expect(greedyAgain.outcome).rejects.toBeInstanceOf(WriteRefusal);
    expect(admission.queue.waiting).toBe(18);
    // One as little served as those who wait is refused itself.
    await expect(admission.run("late", async () => {})).rejects.toBeInstanceOf(WriteRefusal);
    await finishAll([...running, ...waiting, newcomer]);
    expect(greedyAgain.started).toBe(false);
    expect(admission.queue.waiting).toBe(0);
  });

  it("sizes the queue from the rate measured while it was full, and says to wait for it to drain", async () => {
    const { admission, hold, advance } = harness({ queueMs: 20_000, atOnce: 2 });
    // 20 s at the assumed one every 2 ms, past the most that may wait.
    expect(admission.queue.bound).toBe(4_096);
    // One completion a second while others wait: a disk that syncs slowly.
    const held: Held[] = [hold("a"), hold("b"), hold("c")];
    for (let round = 0; round < 300; round++) {
      held.push(hold(`u${round}`));
      advance(1000);
      held.shift()?.finish();
      await settle();
    }
    // 20 s at one a second, less the two that run.
    expect(admission.queue.bound).toBe(18);
    while (admission.queue.waiting < 18) held.push(hold(`more${held.length}`));
    const error = await admission.run("late", async () => {}).catch((caught: unknown) => caught);
    // What waits and runs, 20, at a second each.
    expect(error).toMatchObject({ retryAfterS: 20 });
    for (const each of held) each.finish();
  });

  it("hands the pass on when work fails, so the queue keeps moving", async () => {
    const { admission, hold } = harness({ queueMs: 1000, atOnce: 1 });
    const failing = admission.run("a", async () => {
      throw new Error("disk full");
    });
    const next = hold("b");
    await expect(failing).rejects.toThrow("disk full");
    await settle();
    expect(next.started).toBe(true);
    next.finish();
    await expect(next.outcome).resolves.toBe("b");
    expect(admission.queue.waiting).toBe(0);
  });
});
