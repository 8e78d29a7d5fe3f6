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

  it("takes any burst while the oldest has waited less than queueMs, then refuses at once without running", async () => {
    const { admission, hold, advance } = harness({ queueMs: 100, atOnce: 2 });
    const held = Array.from({ length: 502 }, (_, index) => hold(`user${index}`));
    expect(admission.queue.waiting).toBe(500);
    advance(100);
    held.push(hold("on-time"));
    expect(admission.queue.waiting).toBe(501);
    advance(1);
    let ran = false;
    const refused = admission.run("newcomer", async () => {
      ran = true;
    });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WriteRefusal);
    expect(error).toMatchObject({ code: "unavailable", retryAfterS: 1 });
    expect(ran).toBe(false);
    expect(admission.queue.waiting).toBe(501);
    // The wait it names grows with how long the queue has stood.
    advance(2_400);
    await expect(admission.run("later", async () => {})).rejects.toMatchObject({ retryAfterS: 3 });
    await finishAll(held);
    expect(admission.queue).toEqual({ waiting: 0, oldestMs: 0 });
  });

  it("holds at most 4096 waiting however new the oldest is", async () => {
    const { admission, hold } = harness({ queueMs: 100, atOnce: 64 });
    const held = Array.from({ length: 64 + 4096 }, (_, index) => hold(`user${index}`));
    expect(admission.queue.waiting).toBe(4096);
    await expect(admission.run("one-more", async () => {})).rejects.toBeInstanceOf(WriteRefusal);
    await finishAll(held);
  });

  it("lets a user served less lately take the place of the newest request of the one served most", async () => {
    const { admission, hold, advance } = harness({ queueMs: 40, atOnce: 2 });
    // The greedy user is let through twice while others wait.
    await finishAll([hold("a"), hold("b"), hold("greedy"), hold("greedy")]);
    const running = [hold("c"), hold("d")];
    const waiting = Array.from({ length: 17 }, (_, index) => hold(`user${index}`));
    const greedyAgain = hold("greedy");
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
