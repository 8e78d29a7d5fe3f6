import { MAX_MEMORY_NOTES, MemoryDocumentStore, MemoryRepository } from "@hanashi/core";
import { currentUser, failingWrites } from "@hanashi/core/testing";
import { describe, expect, it, vi } from "vitest";
import { MemoryNotifier } from "./memory_notifier";

function memoryOf(options: { readonly failWrites?: boolean } = {}) {
  const memory = new MemoryDocumentStore();
  const store = options.failWrites ? failingWrites(memory, () => true) : memory;
  const notifier = new MemoryNotifier("c1", {
    auth: currentUser("u1"),
    repository: new MemoryRepository(store),
  });
  const contents = () => notifier.state.value?.map((note) => note.content);
  return { notifier, contents };
}

describe("MemoryNotifier", () => {
  it("adds, rewrites and forgets notes, showing the stored list after each change", async () => {
    const { notifier, contents } = memoryOf();
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    expect(await notifier.add("your cat is called Mochi")).toBe("saved");
    expect(contents()).toEqual(["your cat is called Mochi"]);
    const [note] = notifier.state.value ?? [];
    expect(await notifier.update(note?.id ?? "", "your cat is called Mochi, a tabby")).toBe(
      "saved",
    );
    expect(contents()).toEqual(["your cat is called Mochi, a tabby"]);
    expect(await notifier.remove(note?.id ?? "")).toBe("saved");
    expect(contents()).toEqual([]);
  });

  it("tells a full memory from a failed write", async () => {
    const { notifier } = memoryOf();
    for (let n = 0; n < MAX_MEMORY_NOTES; n += 1) await notifier.add(`note ${n}`);
    expect(await notifier.add("one more")).toBe("full");
    const failing = memoryOf({ failWrites: true });
    expect(await failing.notifier.add("anything")).toBe("failed");
  });

  it("keeps a line once, however often it is asked, and says it is kept", async () => {
    const { notifier, contents } = memoryOf();
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    expect(notifier.isRemembered("Mochi")).toBe(false);
    const twice = await Promise.all([notifier.remember("Mochi"), notifier.remember("Mochi")]);
    expect(twice.sort()).toEqual(["already", "saved"]);
    expect(await notifier.remember("Mochi")).toBe("already");
    expect(contents()).toEqual(["Mochi"]);
    expect(notifier.isRemembered("Mochi")).toBe(true);
  });
});
