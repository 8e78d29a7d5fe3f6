import { describe, expect, it } from "vitest";
import {
  Container,
  FutureNotifier,
  family,
  futureProvider,
  override,
  port,
  provider,
  RELEASE_GRACE_MILLIS,
  type Subscribable,
  streamProvider,
} from "./container";

/** A container whose deferred release checks run only when the test says so. */
function manualContainer(overrides: Parameters<typeof override>[] = []) {
  const tasks: (() => void)[] = [];
  const container = new Container({
    schedule: (task) => tasks.push(task),
    overrides: overrides.map(([target, create]) => override(target, create)),
  });
  const flush = () => {
    while (tasks.length > 0) tasks.shift()?.();
  };
  return { container, flush };
}

function counted<T>(name: string, make: () => T) {
  const log = { created: 0, disposed: 0 };
  const target = provider(
    name,
    () => {
      log.created += 1;
      return make();
    },
    { dispose: () => (log.disposed += 1) },
  );
  return { target, log };
}

describe("Container", () => {
  it("creates an entry once, keeps it while watched and releases it after the last listener", () => {
    const { container, flush } = manualContainer();
    const { target, log } = counted("service", () => ({}));
    const first = container.listen(target, () => {});
    const second = container.listen(target, () => {});
    const value = container.read(target);
    expect(container.read(target)).toBe(value);

    first();
    flush();
    expect(log).toEqual({ created: 1, disposed: 0 });
    second();
    flush();
    expect(log).toEqual({ created: 1, disposed: 1 });
    expect(container.exists(target)).toBe(false);
  });

  it("survives letting go and taking hold again before the release check runs", () => {
    const { container, flush } = manualContainer();
    const { target, log } = counted("service", () => ({}));
    container.listen(target, () => {})();
    const again = container.listen(target, () => {});
    flush();
    expect(log).toEqual({ created: 1, disposed: 0 });
    again();
    flush();
    expect(log.disposed).toBe(1);
  });

  it("releases an entry read without watching it, and keeps keep-alive entries", () => {
    const { container, flush } = manualContainer();
    const { target, log } = counted("transient", () => ({}));
    const kept = provider("kept", () => ({}), { keepAlive: true });
    container.read(target);
    const keptValue = container.read(kept);
    flush();
    expect(log.disposed).toBe(1);
    expect(container.read(kept)).toBe(keptValue);
  });

  it("holds what an entry reads for as long as the entry lives", () => {
    const { container, flush } = manualContainer();
    const { target: repository, log } = counted("repository", () => ({ name: "repo" }));
    const controller = provider("controller", (ref) => ({ repository: ref.read(repository) }));
    const stop = container.listen(controller, () => {});
    flush();
    expect(log).toEqual({ created: 1, disposed: 0 });
    stop();
    flush();
    expect(log).toEqual({ created: 1, disposed: 1 });
  });

  it("keeps one entry per family argument, each counted on its own", () => {
    const { container, flush } = manualContainer();
    const made: string[] = [];
    const chat = family("chat", (_ref, characterId: string) => {
      made.push(characterId);
      return { characterId };
    });
    expect(chat("a")).toBe(chat("a"));
    const stopA = container.listen(chat("a"), () => {});
    const stopB = container.listen(chat("b"), () => {});
    expect(container.read(chat("a"))).not.toBe(container.read(chat("b")));
    stopA();
    flush();
    expect(container.exists(chat("a"))).toBe(false);
    expect(container.exists(chat("b"))).toBe(true);
    stopB();
  });

  it("tells listeners of state changes and makes an invalidated entry anew", async () => {
    const { container } = manualContainer();
    let loads = 0;
    const customer = futureProvider("_customer", async () => {
      loads += 1;
      return `customer ${loads}`;
    });
    let heard = 0;
    container.listen(customer, () => (heard += 1));
    const first = container.read(customer);
    await Promise.resolve();
    expect(first.state).toEqual({ status: "data", value: "customer 1" });
    expect(heard).toBe(1);

    container.invalidate(customer);
    const second = container.read(customer);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.state.status).toBe("loading");
    expect(heard).toBe(2);
    await Promise.resolve();
    expect(second.state).toEqual({ status: "data", value: "customer 2" });
  });

  it("keeps the data while refreshing and lets only the latest load answer", async () => {
    const answers: ((value: string) => void)[] = [];
    const notifier = new FutureNotifier(
      () => new Promise<string>((resolve) => answers.push(resolve)),
    );
    answers[0]?.("first");
    await Promise.resolve();
    notifier.refresh();
    expect(notifier.state).toEqual({ status: "loading", value: "first" });
    notifier.refresh();
    answers[2]?.("third");
    answers[1]?.("second, too late");
    await Promise.resolve();
    expect(notifier.state).toEqual({ status: "data", value: "third" });
  });

  it("drops a late result of a released load", async () => {
    let finish: (value: string) => void = () => {};
    const notifier = new FutureNotifier(() => new Promise<string>((resolve) => (finish = resolve)));
    notifier.dispose();
    finish("late");
    await Promise.resolve();
    expect(notifier.state.status).toBe("loading");
  });

  it("follows a stream, reports its error, and unsubscribes when released", () => {
    const { container, flush } = manualContainer();
    let push: ((value: number) => void) | undefined;
    let fail: ((error: unknown) => void) | undefined;
    let cancelled = 0;
    const source: Subscribable<number> = (onData, onError) => {
      push = onData;
      fail = onError;
      return () => (cancelled += 1);
    };
    const counter = streamProvider("counter", () => source);
    const stop = container.listen(counter, () => {});
    expect(container.read(counter).state.status).toBe("loading");
    push?.(1);
    expect(container.read(counter).state).toEqual({ status: "data", value: 1 });
    fail?.(new Error("offline"));
    expect(container.read(counter).state).toMatchObject({ status: "error", value: 1 });
    stop();
    flush();
    expect(cancelled).toBe(1);
  });

  it("uses overrides in place of the declared factories, and names a missing port", () => {
    const store = port<{ name: string }>("documentStore");
    expect(() => new Container().read(store)).toThrow(/documentStore/);

    const container = new Container({ overrides: [override(store, () => ({ name: "memory" }))] });
    expect(container.read(store)).toEqual({ name: "memory" });
  });
});

describe("Container release timing", () => {
  it("keeps an entry read but never held for the grace, and lets a held one go at once", () => {
    const delays: number[] = [];
    const tasks: (() => void)[] = [];
    const container = new Container({
      schedule: (task, delayMillis) => {
        delays.push(delayMillis);
        tasks.push(task);
      },
    });
    const { target, log } = counted("renderedOnly", () => ({}));
    const first = container.read(target);
    // A render dropped before it was shown, then done again: the same entry, made once.
    expect(container.read(target)).toBe(first);
    expect(delays.at(-1)).toBe(RELEASE_GRACE_MILLIS);

    const stop = container.listen(target, () => {});
    stop();
    expect(delays.at(-1)).toBe(0);
    for (const task of tasks.splice(0)) task();
    expect(log).toEqual({ created: 1, disposed: 1 });
  });
});
