import type { AuthUser, DocumentStore, SetOptions } from "@hanashi/core";
import {
  Character,
  CharacterRepository,
  Customer,
  CustomerRepository,
  Gender,
  type L10n,
  L10nEn,
  L10nJa,
  MemoryDocumentStore,
  personalityKeys,
} from "@hanashi/core";
import { RecordingAnalytics } from "@hanashi/core/testing";
import { AppError, type DocumentMap, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { AsyncValue } from "../../../container/container";
import { FakeEconomy } from "../../../testing/fake_economy";
import {
  CustomerProfileNotifier,
  type PictureStyle,
  type ProfilePictureUploader,
} from "./customer_profile_notifier";
import { hinaPictureAsset, renPictureAsset } from "./default_characters";

const uid = "u1";
const creationMoment = Timestamp.fromLocal(2025, 7, 4, 12, 30, 41, 207);

/** A store that writes down every write, in order, before passing it on. */
class RecordingStore implements DocumentStore {
  readonly writes: { path: string; data: DocumentMap }[] = [];
  failWritesTo: RegExp | null = null;

  constructor(private readonly inner = new MemoryDocumentStore()) {}

  newId(collection: string) {
    return this.inner.newId(collection);
  }
  get(path: string) {
    return this.inner.get(path);
  }
  async set(path: string, data: DocumentMap, options?: SetOptions) {
    if (this.failWritesTo?.test(path)) throw new AppError("unavailable", "The store is down");
    this.writes.push({ path, data });
    return this.inner.set(path, data, options);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  query(query: Parameters<DocumentStore["query"]>[0]) {
    return this.inner.query(query);
  }
}

interface Upload {
  readonly characterId: string;
  readonly file: string;
  readonly style: PictureStyle;
  readonly uid: string;
}

/** Picture storage that answers an address per object; the file is the asset path it came from. */
class FakeMedia implements ProfilePictureUploader<string> {
  readonly uploads: Upload[] = [];
  failFor: string | null = null;

  async upload(characterId: string, file: string, style: PictureStyle, owner: string) {
    if (file === this.failFor) throw new AppError("storage/unauthorized", "The upload broke off");
    this.uploads.push({ characterId, file, style, uid: owner });
    return `https://pictures.test/${owner}/${characterId}/${style}?token=t`;
  }
}

function signedIn(user: Partial<AuthUser> | null): { currentUser: AuthUser | null } {
  return {
    currentUser:
      user === null
        ? null
        : {
            uid,
            email: null,
            isAnonymous: true,
            providerIds: [],
            displayName: null,
            ...user,
          },
  };
}

function setup(options: { user?: Partial<AuthUser> | null; stored?: Customer } = {}) {
  const store = new RecordingStore();
  const analytics = new RecordingAnalytics();
  const auth = signedIn(options.user === undefined ? {} : options.user);
  const customers = new CustomerRepository(store, auth, analytics);
  const characters = new CharacterRepository(store, analytics);
  const media = new FakeMedia();
  const economy = new FakeEconomy(customers, uid);
  const log: string[] = [];
  const make = () =>
    new CustomerProfileNotifier<string>({
      customers,
      economy,
      characters,
      media,
      loadDefaultCharacterFile: async (asset) => asset,
      auth,
      now: () => creationMoment,
      debugLog: (line) => log.push(line),
    });
  return { store, analytics, auth, customers, economy, characters, media, log, make };
}

async function opened(notifier: CustomerProfileNotifier<string>) {
  await until(() => notifier.state.customer.status !== "loading");
  return notifier;
}

async function until(condition: () => boolean) {
  for (let turn = 0; turn < 50 && !condition(); turn++) await Promise.resolve();
  if (!condition()) throw new Error("the condition never held");
}

function storedCustomer(fields: Partial<ConstructorParameters<typeof Customer>[0]> = {}) {
  return new Customer({
    id: uid,
    point: 80,
    name: "Aoi",
    birthDate: Timestamp.fromLocal(1998, 3, 14),
    level: 1,
    experience: 0,
    gender: Gender.man,
    ...fields,
  });
}

async function withStored(customer: Customer, options: { user?: Partial<AuthUser> } = {}) {
  const context = setup(options);
  await context.store.set(`users/${uid}`, customer.toJson());
  context.store.writes.length = 0;
  return context;
}

function dataOf<T>(value: AsyncValue<T>): T {
  if (value.status !== "data") throw new Error(`expected data, got ${value.status}`);
  return value.value;
}

describe("opening the profile", () => {
  it.each([
    ["a Google account", { displayName: "Mika", isAnonymous: false }, "Mika"],
    ["an anonymous account", {}, ""],
    [
      "a long display name, cut to the field's limit",
      { displayName: "Alexandrina Victoria" },
      "Alexandrin",
    ],
  ])("without a customer starts from %s", async (_, user, name) => {
    const notifier = await opened(setup({ user }).make());
    expect(notifier.isCreation).toBe(true);
    expect(dataOf(notifier.state.customer)).toBeNull();
    expect(notifier.state).toMatchObject({
      name,
      gender: Gender.woman,
      birthDate: null,
      isLoading: false,
    });
  });

  it("with a customer starts from its fields", async () => {
    const customer = storedCustomer();
    const { make } = await withStored(customer, { user: { displayName: "Other" } });
    const notifier = await opened(make());
    expect(notifier.isCreation).toBe(false);
    expect(notifier.state.name).toBe("Aoi");
    expect(notifier.state.gender).toBe(Gender.man);
    expect(notifier.state.birthDate?.equals(customer.birthDate)).toBe(true);
  });

  it("shows a failed read and reads everything again on retry", async () => {
    const context = setup({ user: { displayName: "Mika" } });
    let failing = true;
    const fetchCustomer = context.customers.fetchCustomer.bind(context.customers);
    context.customers.fetchCustomer = async () => {
      if (failing) throw new AppError("unavailable", "offline");
      return fetchCustomer();
    };
    const notifier = await opened(context.make());
    expect(notifier.state.customer.status).toBe("error");

    failing = false;
    notifier.retry();
    expect(notifier.state.customer.status).toBe("loading");
    await opened(notifier);
    expect(dataOf(notifier.state.customer)).toBeNull();
    expect(notifier.state.name).toBe("Mika");
  });
});

describe("the nickname", () => {
  it.each([
    ["one space", " ", true],
    ["ten characters", "abcdefghij", true],
    ["nothing", "", false],
  ])("%s is valid: %s", async (_, text, valid) => {
    const notifier = await opened(setup().make());
    notifier.changeName(text);
    expect(notifier.isValid).toBe(valid);
  });

  it.each([
    ["eleven letters", "abcdefghijk", "abcdefghij"],
    ["nine letters and an emoji, counted as ten", "abcdefghi😀", "abcdefghi😀"],
    ["an emoji past the tenth letter", "abcdefghij😀", "abcdefghij"],
    ["eleven emoji with skin tones", "👍🏽".repeat(11), "👍🏽".repeat(10)],
  ])("keeps at most ten characters as the user sees them: %s", async (_, text, kept) => {
    const notifier = await opened(setup().make());
    notifier.changeName(text);
    expect(notifier.state.name).toBe(kept);
  });

  it("refuses an empty nickname and stores nothing", async () => {
    const context = setup({ user: { displayName: "Mika" } });
    const notifier = await opened(context.make());
    notifier.changeName("");
    expect(await notifier.submit(L10nEn)).toBe("invalid");
    expect(context.store.writes).toEqual([]);
    expect(notifier.state.isLoading).toBe(false);
  });

  it("accepts a nickname of one space", async () => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName(" ");
    expect(await notifier.submit(L10nEn)).toBe("created");
    expect(Customer.fromJson(context.store.writes[0]?.data ?? {}).name).toBe(" ");
  });
});

/** Every character document as finally stored, keyed by id. */
async function storedCharacters(store: DocumentStore): Promise<Character[]> {
  const snapshots = await store.query({ collection: `users/${uid}/characters` });
  return snapshots.map((snapshot) => Character.fromJson(snapshot.data ?? {}));
}

describe("creating the profile", () => {
  it.each([
    ["English", L10nEn],
    ["Japanese", L10nJa],
  ] as const)("stores the customer, then Ren, then Hina, in %s", async (_, l10n: L10n) => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName("Sora");
    notifier.changeGender(Gender.man);
    const birthday = Timestamp.fromLocal(2001, 5, 20);
    notifier.changeBirthDate(birthday);

    expect(await notifier.submit(l10n)).toBe("created");

    const { writes } = context.store;
    expect(writes.map((write) => write.path.split("/").slice(0, 3).join("/"))).toEqual([
      `users/${uid}`,
      `users/${uid}/characters`,
      `users/${uid}/characters`,
      `users/${uid}/characters`,
      `users/${uid}/characters`,
    ]);
    const customer = Customer.fromJson(writes[0]?.data ?? {});
    expect(customer).toMatchObject({ id: uid, name: "Sora", point: 80, level: 1, experience: 0 });
    expect(customer.gender).toBe(Gender.man);
    expect(customer.birthDate.equals(birthday)).toBe(true);

    // Each character: saved for its id first, then again with both addresses.
    const [renFirst, renSecond, hinaFirst, hinaSecond] = writes
      .slice(1)
      .map((write) => Character.fromJson(write.data));
    expect(renFirst?.name).toBe(l10n.renName);
    expect([renFirst?.wholeImageUrl, renFirst?.avaterImageUrl]).toEqual([null, null]);
    expect(renSecond?.id).toBe(renFirst?.id);
    expect(hinaFirst?.name).toBe(l10n.hinaName);
    expect(hinaSecond?.id).toBe(hinaFirst?.id);
    expect(hinaFirst?.id).not.toBe(renFirst?.id);

    const characters = await storedCharacters(context.store);
    expect(characters).toHaveLength(2);
    for (const [character, prefix, asset] of [
      [renSecond, "ren", renPictureAsset],
      [hinaSecond, "hina", hinaPictureAsset],
    ] as const) {
      const id = character?.id ?? "";
      expect(character?.wholeImageUrl).toBe(`https://pictures.test/${uid}/${id}/whole?token=t`);
      expect(character?.avaterImageUrl).toBe(`https://pictures.test/${uid}/${id}/avater?token=t`);
      for (const key of personalityKeys) {
        const catalogueKey = `${prefix}${key[0]?.toUpperCase()}${key.slice(1)}` as keyof L10n;
        expect(character?.personality[key]).toBe(l10n[catalogueKey]);
      }
      // The same uncropped picture as both the whole picture and the avatar.
      expect(context.media.uploads.filter((upload) => upload.characterId === id)).toEqual([
        { characterId: id, file: asset, style: "whole", uid },
        { characterId: id, file: asset, style: "avater", uid },
      ]);
    }
    expect(context.analytics.names).toEqual([
      "create_new_customer",
      "create_new_character",
      "create_new_character",
    ]);
    expect(notifier.state.isLoading).toBe(false);
  });

  it("stores the creation moment as the birthday when none was picked", async () => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName("Sora");
    expect(await notifier.submit(L10nEn)).toBe("created");
    const customer = Customer.fromJson(context.store.writes[0]?.data ?? {});
    expect(customer.birthDate.equals(creationMoment)).toBe(true);
    expect(customer.gender).toBe(Gender.woman);
  });

  it("is loading while it works and ignores a second submission", async () => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName("Sora");
    const first = notifier.submit(L10nEn);
    expect(notifier.state.isLoading).toBe(true);
    expect(await notifier.submit(L10nEn)).toBe("busy");
    expect(await first).toBe("created");
    expect(await storedCharacters(context.store)).toHaveLength(2);
  });

  it("fails when the user signed out meanwhile, storing nothing", async () => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName("Sora");
    context.auth.currentUser = null;
    expect(await notifier.submit(L10nEn)).toBe("createFailed");
    expect(context.store.writes).toEqual([]);
  });

  it("reports a failed upload, and a second try completes without doubling a character", async () => {
    const context = setup();
    const notifier = await opened(context.make());
    notifier.changeName("Sora");
    context.media.failFor = hinaPictureAsset;

    expect(await notifier.submit(L10nEn)).toBe("createFailed");
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.isCreation).toBe(true);
    expect(context.log).toHaveLength(2);
    expect(context.log[0]).toBe(
      "プロフィールを更新に失敗しました。\n[storage/unauthorized] The upload broke off",
    );
    const afterFailure = await storedCharacters(context.store);
    expect(afterFailure.map((character) => character.name).sort()).toEqual(["Hina", "Ren"]);
    expect(afterFailure.find((character) => character.name === "Hina")?.wholeImageUrl).toBeNull();

    context.media.failFor = null;
    expect(await notifier.submit(L10nEn)).toBe("created");
    const characters = await storedCharacters(context.store);
    expect(characters.map((character) => character.name).sort()).toEqual(["Hina", "Ren"]);
    expect(characters.every((character) => character.avaterImageUrl !== null)).toBe(true);
    // Ren was complete: it was neither saved nor uploaded again.
    expect(context.media.uploads.filter((upload) => upload.file === renPictureAsset)).toHaveLength(
      2,
    );
  });
});

describe("updating the profile", () => {
  it("changes only nickname, gender and birthday, keeping the balances stored now", async () => {
    const context = await withStored(storedCustomer({ point: 17, level: 4, experience: 99 }));
    const notifier = await opened(context.make());
    // A reply and a reward land while the form is open.
    await context.customers.updateCustomerWith(uid, (customer) =>
      customer.copyWith({ point: 117, level: 5, experience: 0 }),
    );
    notifier.changeName("Ren fan");
    notifier.changeGender(Gender.woman);
    const birthday = Timestamp.fromLocal(1990, 1, 2);
    notifier.changeBirthDate(birthday);

    expect(await notifier.submit(L10nEn)).toBe("updated");

    const stored = await context.customers.fetchCustomer();
    expect(stored).toMatchObject({ name: "Ren fan", point: 117, level: 5, experience: 0 });
    expect(stored?.gender).toBe(Gender.woman);
    expect(stored?.birthDate.equals(birthday)).toBe(true);
    // The blocks now show what was written.
    expect(dataOf(notifier.state.customer)?.point).toBe(117);
    expect(await storedCharacters(context.store)).toEqual([]);
  });

  it("shows a birthday never chosen as not set, and an update keeps it so", async () => {
    const customer = storedCustomer({ birthDate: creationMoment });
    const context = await withStored(customer);
    const notifier = await opened(context.make());
    expect(notifier.state.birthDate).toBeNull();
    notifier.changeName("Aoi2");
    expect(await notifier.submit(L10nEn)).toBe("updated");
    const stored = await context.customers.fetchCustomer();
    expect(stored?.birthDate.equals(creationMoment)).toBe(true);
    expect((await opened(context.make())).state.birthDate).toBeNull();
  });

  it("keeps the stored birthday when the form has none", async () => {
    const customer = storedCustomer();
    const context = await withStored(customer);
    const notifier = await opened(context.make());
    // A stored birthday always shows; the form's cell is absent only for a new user.
    expect(notifier.state.birthDate).not.toBeNull();
    notifier.changeName("Aoi2");
    expect(await notifier.submit(L10nEn)).toBe("updated");
    expect((await context.customers.fetchCustomer())?.birthDate.equals(customer.birthDate)).toBe(
      true,
    );
  });

  it("reports a failed write and keeps the form", async () => {
    const context = await withStored(storedCustomer());
    const notifier = await opened(context.make());
    notifier.changeName("Kai");
    context.store.failWritesTo = /^users\//;
    expect(await notifier.submit(L10nEn)).toBe("updateFailed");
    expect(notifier.state).toMatchObject({ name: "Kai", isLoading: false });
    expect(context.log[0]).toContain("プロフィールを更新に失敗しました。\n");
  });
});
