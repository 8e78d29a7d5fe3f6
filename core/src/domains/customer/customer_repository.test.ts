/*
 * Exercises CustomerRepository on an in-memory store, from creation and profile edits to balance
 * changes that compete with each other. The helpers build a repository with or without a stored
 * customer, and a store whose versioned writes fail while plain ones still succeed. That split
 * lets a test create its customer normally and then meet the failure only in updateCustomerWith.
 */
import { AppError, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { DocumentStore } from "../../store/document_store";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { failingWrites } from "../../store/testing/failing_writes";
import { appErrorOf, currentUser } from "../testing/fixtures";
import { RecordingAnalytics } from "../testing/recording_analytics";
import type { Customer } from "./customer";
import { CustomerRepository } from "./customer_repository";
import { Gender } from "./gender";

const birthDate = Timestamp.fromLocal(1999, 12, 31);

/**
 * Passing null means nobody is signed in; the default "u1" applies only when the argument is
 * undefined.
 */
function setup(uid: string | null = "u1", store: DocumentStore = new MemoryDocumentStore()) {
  const analytics = new RecordingAnalytics();
  return {
    store,
    analytics,
    repository: new CustomerRepository(store, currentUser(uid), analytics),
  };
}

/**
 * Creation writes without a version condition, so this also works on a store from
 * failingConditionalWrites.
 */
async function created(store: DocumentStore = new MemoryDocumentStore()) {
  const context = setup("u1", store);
  await context.repository.createCustomer({
    birthDate,
    gender: Gender.man,
    name: "Aoi",
    uid: "u1",
  });
  return context;
}

/** A memory store whose conditional writes all fail with the given error. */
function failingConditionalWrites(error: AppError) {
  // Handed back as well, so that a test can read what was really stored behind the failing
  // wrapper.
  const inner = new MemoryDocumentStore();
  // An object rather than a bare number, because the caller has to see increments made after this
  // function has returned.
  const counter = { attempts: 0 };
  const store = failingWrites(
    inner,
    (_path, options) => {
      // Compared with undefined instead of tested for truth, so a falsy version would still count
      // as a condition. Writes without one pass through and are not counted.
      if (options?.ifVersion === undefined) return false;
      counter.attempts++;
      return true;
    },
    () => error,
  );
  return { inner, store, counter };
}

describe("CustomerRepository", () => {
  it("updates the profile fields alone, leaving the economy as stored", async () => {
    const { store, repository } = await created();
    // Moves the balance, level and experience away from the starting 80, 1 and 0, so a profile
    // write that reset them would be noticed.
    await repository.updateCustomerWith("u1", (customer) =>
      customer.copyWith({ point: 33, level: 4, experience: 90 }),
    );
    const writes: unknown[] = [];
    // Notes each write before passing it on, which shows the exact data sent and not just the
    // merged result.
    const recording: DocumentStore = {
      newId: (collection) => store.newId(collection),
      get: (path) => store.get(path),
      delete: (path) => store.delete(path),
      query: (query) => store.query(query),
      set: (path, data, options) => {
        writes.push({ data, options });
        return store.set(path, data, options);
      },
    };
    const updated = await new CustomerRepository(
      recording,
      currentUser("u1"),
      new RecordingAnalytics(),
    ).updateProfile("u1", { name: "Kai", birthDate: null, gender: Gender.woman });
    // The null birthday is left out of the data altogether. Sent as null, it would be part of the
    // merge instead of leaving the stored date alone.
    expect(writes).toEqual([{ data: { name: "Kai", gender: "woman" }, options: { merge: true } }]);
    expect(updated).toMatchObject({ name: "Kai", point: 33, level: 4, experience: 90 });
    expect(updated.birthDate.equals(birthDate)).toBe(true);
    expect(updated.gender).toBe(Gender.woman);
  });

  it("creates the customer at users/{uid} with 80 points, level 1, and logs once", async () => {
    const { store, analytics } = await created();
    const stored = await store.get("users/u1");
    expect(stored.data).toEqual({
      id: "u1",
      point: 80,
      name: "Aoi",
      birthDate,
      level: 1,
      experience: 0,
      gender: "man",
    });
    expect(analytics.events).toEqual([{ name: "create_new_customer", params: undefined }]);
  });

  it("fetches the signed-in user's customer, or null when none is stored", async () => {
    const { repository } = await created();
    const customer = await repository.fetchCustomer();
    expect(customer?.name).toBe("Aoi");
    expect(customer?.birthDate.equals(birthDate)).toBe(true);

    expect(await setup("u2").repository.fetchCustomer()).toBeNull();
  });

  it("fails to fetch without a signed-in user", async () => {
    const error = await appErrorOf(setup(null).repository.fetchCustomer());
    expect(error.code).toBe("unauthenticated");
  });

  it("updateCustomer replaces the whole document", async () => {
    const { store, repository } = await created();
    const customer = (await repository.fetchCustomer()) as Customer;
    // Balance and experience go out in one write, as toJson holds every field: 80 - 9 leaves 71.
    await repository.updateCustomer(customer.addPoints(-9).copyWith({ experience: 9 }));
    expect((await store.get("users/u1")).data).toMatchObject({ point: 71, experience: 9 });
  });

  it("updateCustomerWith loses none of many concurrent changes", async () => {
    const { repository } = await created();
    // The calls start without waiting for each other, but a single repository queues them per uid,
    // so each one reads what the one before it wrote.
    const charges = Array.from({ length: 12 }, () =>
      repository.updateCustomerWith("u1", (customer) => customer.addPoints(-9)),
    );
    const rewards = Array.from({ length: 5 }, () =>
      repository.updateCustomerWith("u1", (customer) => customer.addPoints(50)),
    );
    const written = await Promise.all([...charges, ...rewards]);
    const finalCustomer = (await repository.fetchCustomer()) as Customer;
    // 80 - 108 + 250 = 222. The queue runs in call order, so the charges go from 71 down to -28
    // and the rewards then climb through 22, 72, 122 and 172 to 222.
    expect(finalCustomer.point).toBe(80 - 12 * 9 + 5 * 50);
    // Each write saw the one before it: every balance along the way is different.
    expect(new Set(written.map((customer) => customer.point)).size).toBe(17);
  });

  it("updateCustomerWith keeps every change of several devices racing on one account", async () => {
    const { store } = await created();
    // Each repository has its own queue, so nothing orders the four among themselves. Only the
    // version check and the retries keep their changes from overwriting each other, with at most
    // four writers competing at a time.
    const devices = Array.from({ length: 4 }, () => setup("u1", store).repository);
    const changes = devices.flatMap((device) =>
      Array.from({ length: 10 }, () => device.updateCustomerWith("u1", (c) => c.addPoints(1))),
    );
    await Promise.all(changes);
    expect((await devices[0]?.fetchCustomer())?.point).toBe(80 + 40);
  });

  it("updateCustomerWith fails when no customer is stored", async () => {
    // Nothing was created in this store, so the read finds no document and the change function is
    // not called.
    const error = await appErrorOf(setup().repository.updateCustomerWith("u1", (c) => c));
    expect(error.code).toBe("not-found");
  });

  it("updateCustomerWith gives up with a conflict after 20 attempts", async () => {
    const { inner, store, counter } = failingConditionalWrites(new AppError("conflict", "changed"));
    const { repository } = await created(store);
    // The pauses run in real time. Before attempts 2 to 7 they are at most 4, 8, 16, 32, 64 and
    // 128 ms, then up to 250 ms for each of the other 13, so about 3.5 seconds at worst. Raising
    // the attempt limit or the pause could pass Vitest's default timeout of five seconds.
    const error = await appErrorOf(repository.updateCustomerWith("u1", (c) => c.addPoints(1)));
    expect(error.code).toBe("conflict");
    expect(counter.attempts).toBe(20);
    expect((await inner.get("users/u1")).data).toMatchObject({ point: 80 });
  });

  it("updateCustomerWith passes other write failures on at once", async () => {
    // Only a conflict means that reading again may help; any other code ends the loop on the first
    // attempt.
    const { store, counter } = failingConditionalWrites(new AppError("unavailable", "offline"));
    const { repository } = await created(store);
    const error = await appErrorOf(repository.updateCustomerWith("u1", (c) => c.addPoints(1)));
    expect(error.code).toBe("unavailable");
    expect(counter.attempts).toBe(1);
  });
});
