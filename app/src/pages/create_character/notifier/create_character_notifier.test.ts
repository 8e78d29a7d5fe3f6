import {
  Character,
  CharacterRepository,
  CharacterVoice,
  CustomerRepository,
  characterFromCard,
  characterNameMaxLength,
  DailyReflectionRepository,
  exportCardJson,
  L10nEn,
  limitedText,
  MemoryDocumentStore,
  MessageRepository,
  Personality,
  parseCard,
  personalityKeys,
  personalityTextMaxLength,
  readCardFile,
  VertexAiService,
} from "@hanashi/core";
import {
  currentUser,
  FakeGenerativeModel,
  RecordingAnalytics,
  sampleCardV2,
  utf8,
} from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UiContext } from "../../../ports/ui_context";
import {
  type CharacterImagePicker,
  type CharacterImageStyle,
  type CharacterMedia,
  CreateCharacterNotifier,
  type ImportedCharacter,
  type PickedImages,
} from "./create_character_notifier";

interface TestFile {
  readonly name: string;
}

const uid = "u1";

/** Picture storage in memory; every upload waits a turn so overlapping uploads show. */
class FakeMedia implements CharacterMedia<TestFile> {
  readonly objects = new Map<string, TestFile>();
  readonly uploads: { characterId: string; file: TestFile; style: CharacterImageStyle }[] = [];
  readonly deleted: string[] = [];
  failUploads: AppError | null = null;
  failDelete: AppError | null = null;
  inFlight = 0;
  mostInFlight = 0;

  async upload(characterId: string, file: TestFile, style: CharacterImageStyle, owner: string) {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.inFlight -= 1;
    if (this.failUploads) throw this.failUploads;
    this.uploads.push({ characterId, file, style });
    const path = `images/${owner}/${characterId}/${style}`;
    this.objects.set(path, file);
    return `https://media.test/${path}`;
  }

  async delete(characterId: string, owner: string) {
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(`${owner}/${characterId}`);
  }

  async downloadFile(characterId: string, style: CharacterImageStyle, owner: string) {
    return this.objects.get(`images/${owner}/${characterId}/${style}`) ?? null;
  }
}

class FakePicker implements CharacterImagePicker<TestFile> {
  readonly contexts: UiContext[] = [];
  answer: PickedImages<TestFile> | null = null;
  failure: Error | null = null;

  async pickImage(context: UiContext) {
    this.contexts.push(context);
    if (this.failure) throw this.failure;
    return this.answer;
  }
}

const context: UiContext = {
  l10n: L10nEn,
  locale: "en",
  mounted: () => true,
  ui: {
    showSnackBar() {},
    showDialog: async () => undefined,
    push() {},
    pop() {},
  },
};

function setup(options: { signedIn?: boolean } = {}) {
  const store = new MemoryDocumentStore();
  const analytics = new RecordingAnalytics();
  const auth = currentUser(options.signedIn === false ? null : uid);
  const characterRepository = new CharacterRepository(store, analytics);
  const model = new FakeGenerativeModel();
  const profileWriter = new VertexAiService(
    new MessageRepository(store),
    new CustomerRepository(store, auth, analytics),
    new DailyReflectionRepository(store, auth),
    model,
  );
  const media = new FakeMedia();
  const picker = new FakePicker();
  const placeHolder: TestFile = { name: "place_holder.png" };
  const log: string[] = [];
  const open = async (
    characterId: string | null,
    imported: ImportedCharacter<TestFile> | null = null,
  ) => {
    const notifier = new CreateCharacterNotifier<TestFile>(
      characterId,
      {
        auth,
        characterRepository,
        media,
        imagePicker: picker,
        profileWriter,
        placeHolderFile: async () => placeHolder,
        debugLog: (line) => log.push(line),
      },
      imported,
    );
    await settled(notifier);
    return notifier;
  };
  const storedCharacters = async () =>
    (await store.query({ collection: `users/${uid}/characters` })).map((s) => s.data);
  return {
    store,
    characterRepository,
    model,
    media,
    picker,
    placeHolder,
    log,
    open,
    storedCharacters,
  };
}

async function settled(notifier: CreateCharacterNotifier<TestFile>) {
  for (let turn = 0; turn < 50 && notifier.state.status === "loading"; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function loaded(notifier: CreateCharacterNotifier<TestFile>) {
  if (notifier.state.status !== "data") {
    throw new Error(`expected loaded data, got ${notifier.state.status}`);
  }
  return notifier.state.value;
}

const ren = new Character({
  id: "",
  name: "Ren",
  personality: new Personality({ personality: "calm", voice: "soft", sourceType: "game" }),
});

async function storeRen(world: ReturnType<typeof setup>, pictures: boolean) {
  const id = await world.characterRepository.saveCharacter({ character: ren, uid });
  if (pictures) {
    world.media.objects.set(`images/${uid}/${id}/whole`, { name: "whole.png" });
    world.media.objects.set(`images/${uid}/${id}/avater`, { name: "avater.png" });
  }
  return id;
}

function profileAnswer(fields: Record<string, string>): string {
  return JSON.stringify(fields);
}

describe("CreateCharacterNotifier.build", () => {
  it("starts a new character with the placeholder as both pictures", async () => {
    const world = setup();
    const state = loaded(await world.open(null));
    expect(state.id).toBeNull();
    expect(state.wholeImage).toBe(world.placeHolder);
    expect(state.avaterImage).toBe(world.placeHolder);
    expect(state.isValidName).toBe(false);
    expect(state.isEdit).toBe(false);
  });

  it("loads a stored character with its two downloaded pictures", async () => {
    const world = setup();
    const id = await storeRen(world, true);
    const state = loaded(await world.open(id));
    expect(state.id).toBe(id);
    expect(state.name).toBe("Ren");
    expect(state.personality).toBe("calm");
    expect(state.sourceType).toBe("game");
    expect(state.wholeImage.name).toBe("whole.png");
    expect(state.avaterImage.name).toBe("avater.png");
    expect(state.isValidName).toBe(true);
    expect(state.isEdit).toBe(false);
    expect(state.createCharacterPrompt).toBe("");
  });

  it("shows the placeholder for a picture that cannot be downloaded", async () => {
    const world = setup();
    const id = await storeRen(world, false);
    world.media.objects.set(`images/${uid}/${id}/avater`, { name: "avater.png" });
    const state = loaded(await world.open(id));
    expect(state.wholeImage).toBe(world.placeHolder);
    expect(state.avaterImage.name).toBe("avater.png");
  });

  it.each([
    ["a missing character", true],
    ["no signed-in user", false],
  ])("fails with %s", async (_case, signedIn) => {
    const world = setup({ signedIn });
    const notifier = await world.open("missing");
    expect(notifier.state.status).toBe("error");
  });
});

describe("CreateCharacterNotifier edits", () => {
  it("applies text changes to loaded data and drops them while an operation runs", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    notifier.changeVoice("soft");
    expect(loaded(notifier).name).toBe("Ren");
    expect(loaded(notifier).isEdit).toBe(true);

    world.model.answerText(profileAnswer({ name: "Aoi" }));
    const running = notifier.createCharacterInfo("en");
    expect(notifier.state.status).toBe("loading");
    notifier.changeVoice("lost");
    notifier.changeName("lost");
    await running;
    expect(loaded(notifier).voice).toBe("soft");
    expect(loaded(notifier).name).toBe("Aoi");
  });

  it("changeImage takes the picked pair, and a cancelled choice changes nothing", async () => {
    const world = setup();
    const notifier = await world.open(null);
    const before = loaded(notifier);
    await notifier.changeImage(context);
    expect(world.picker.contexts).toEqual([context]);
    expect(notifier.state).toEqual({ status: "data", value: before });

    const avater = { name: "crop.jpg" };
    const whole = { name: "photo.jpg" };
    world.picker.answer = { avaterImage: avater, wholeImage: whole };
    const running = notifier.changeImage(context);
    expect(notifier.state.status).toBe("loading");
    await running;
    expect(loaded(notifier).avaterImage).toBe(avater);
    expect(loaded(notifier).wholeImage).toBe(whole);
    expect(loaded(notifier).isEdit).toBe(true);
  });

  it("a failing picker leaves the editor usable and unchanged", async () => {
    const world = setup();
    const notifier = await world.open(null);
    const before = loaded(notifier);
    world.picker.failure = new Error("cropper crashed");
    await notifier.changeImage(context);
    expect(loaded(notifier)).toBe(before);
    expect(world.log.join("")).toContain("cropper crashed");
  });
});

describe("CreateCharacterNotifier.createCharacterInfo", () => {
  const fullAnswer: Record<string, string> = {
    name: "Aoi",
    ...Object.fromEntries(personalityKeys.map((key) => [key, `${key}!`])),
  };

  it("fills the name and the fifteen texts, sends the description, keeps the rest", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeCreateCharacterPrompt("Aoi from Blue");
    const before = loaded(notifier);
    world.model.answerText(profileAnswer(fullAnswer));

    expect(await notifier.createCharacterInfo("ja")).toBe(true);
    const after = loaded(notifier);
    expect(after.name).toBe("Aoi");
    expect(after.isValidName).toBe(true);
    for (const key of personalityKeys) expect(after[key]).toBe(`${key}!`);
    expect(after.createCharacterPrompt).toBe("Aoi from Blue");
    expect(after.isEdit).toBe(before.isEdit);
    expect(after.wholeImage).toBe(before.wholeImage);
    expect(world.model.lastCall.text).toContain("Aoi from Blue");
    expect(world.model.lastCall.text).toContain("ja");
  });

  it.each([
    ["a name that fits", "Luna the Moon Mage", "Luna the Moon Mage"],
    [
      "a name past the field's 30 characters",
      "Princess Lunaria of the Silver Moon",
      "Princess Lunaria of the Silver",
    ],
    ["a name of emoji and accents", `${"🌙".repeat(28)}éé`, `${"🌙".repeat(28)}éé`],
  ])("fills %s within the name field's limit", async (_, written, shown) => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeCreateCharacterPrompt("Luna");
    world.model.answerText(profileAnswer({ ...fullAnswer, name: written }));
    expect(await notifier.createCharacterInfo("en")).toBe(true);
    expect(loaded(notifier).name).toBe(shown);
  });

  it("leaves a field the answer lacks as it was", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeSourceType("manga");
    const withoutSourceType = Object.entries(fullAnswer).filter(([key]) => key !== "sourceType");
    world.model.answerText(profileAnswer(Object.fromEntries(withoutSourceType)));

    expect(await notifier.createCharacterInfo("en")).toBe(true);
    expect(loaded(notifier).sourceType).toBe("manga");
    expect(loaded(notifier).voice).toBe("voice!");
  });

  it("an empty generated name makes the name invalid; no name key leaves it alone", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    world.model.answerText(profileAnswer({ name: "", voice: "v" }));
    expect(await notifier.createCharacterInfo("en")).toBe(true);
    expect(loaded(notifier).name).toBe("");
    expect(loaded(notifier).isValidName).toBe(false);

    world.model.answerText(profileAnswer({ voice: "w" }));
    expect(await notifier.createCharacterInfo("en")).toBe(true);
    expect(loaded(notifier).isValidName).toBe(false);
    expect(loaded(notifier).voice).toBe("w");
  });

  it("a failed generation leaves every field as it was and answers false", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeVoice("soft");
    const before = loaded(notifier);
    world.model.answerText("not json");
    expect(await notifier.createCharacterInfo("en")).toBe(false);
    expect(loaded(notifier)).toBe(before);
    expect(world.log[0]).toMatch(/^推しキャラ情報をAIで作成できませんでした。\n/);
  });
});

describe("CreateCharacterNotifier.save", () => {
  it("stores trimmed texts and the untrimmed name, then both picture addresses", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName(" Ren ");
    notifier.changePersonality("  calm\n");
    notifier.changeSpecificAbilities(" swords ");

    expect(await notifier.save()).toBe(true);
    const id = loaded(notifier).id;
    expect(id).not.toBeNull();
    expect(world.media.mostInFlight).toBe(2);
    expect(world.media.uploads.map((u) => [u.characterId, u.style, u.file])).toEqual(
      expect.arrayContaining([
        [id, "whole", world.placeHolder],
        [id, "avater", world.placeHolder],
      ]),
    );
    const stored = await world.characterRepository.fetchCharacter({ characterId: id ?? "", uid });
    expect(stored.name).toBe(" Ren ");
    expect(stored.personality.personality).toBe("calm");
    expect(stored.personality.specificAbilities).toBe("swords");
    expect(stored.wholeImageUrl).toBe(`https://media.test/images/${uid}/${id}/whole`);
    expect(stored.avaterImageUrl).toBe(`https://media.test/images/${uid}/${id}/avater`);
    expect(loaded(notifier).isEdit).toBe(true);
    expect(loaded(notifier).personality).toBe("  calm\n");
  });

  it("writes first without addresses, so a failed upload leaves the document without them", async () => {
    const world = setup();
    const id = await storeRen(world, true);
    await world.characterRepository.saveCharacter({
      character: new Character({ ...ren, id, wholeImageUrl: "old-w", avaterImageUrl: "old-a" }),
      uid,
    });
    const notifier = await world.open(id);
    world.media.failUploads = new AppError("storage/unauthorized", "refused");

    expect(await notifier.save()).toBe(false);
    const stored = await world.characterRepository.fetchCharacter({ characterId: id, uid });
    expect(stored.wholeImageUrl).toBeNull();
    expect(stored.avaterImageUrl).toBeNull();
    expect(world.log[0]).toMatch(/^推しキャラを保存できませんでした。\n/);
  });

  it("a second save in the same editor updates the same document", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    expect(await notifier.save()).toBe(true);
    const id = loaded(notifier).id;
    notifier.changeVoice("soft");
    expect(await notifier.save()).toBe(true);
    expect(loaded(notifier).id).toBe(id);
    const stored = await world.storedCharacters();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.personality).toMatchObject({ voice: "soft" });
  });

  it("stores a chosen voice with the character, loads it back, and stores the standard as none", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    const voice = new CharacterVoice({ voiceName: "Kyoko", lang: "ja-JP", pitch: 120, rate: 90 });
    notifier.changeSpeechVoice(voice);
    expect(loaded(notifier).isEdit).toBe(true);
    expect(await notifier.save()).toBe(true);
    const id = loaded(notifier).id;
    expect((await world.storedCharacters())[0]?.voice).toEqual(voice.toJson());
    const again = await world.open(id);
    expect(loaded(again).speechVoice.equals(voice)).toBe(true);
    again.changeSpeechVoice(CharacterVoice.standard);
    expect(await again.save()).toBe(true);
    // Saves merge: the standard voice is written over the chosen one.
    expect((await world.storedCharacters())[0]?.voice).toEqual(CharacterVoice.standard.toJson());
    const fresh = await world.open(null);
    fresh.changeName("Hina");
    expect(await fresh.save()).toBe(true);
    fresh.changeSpeechVoice(voice);
    expect(await fresh.save()).toBe(true);
    fresh.changeSpeechVoice(CharacterVoice.standard);
    expect(await fresh.save()).toBe(true);
    const hinaVoice = (await world.storedCharacters()).find((c) => c?.name === "Hina")?.voice;
    expect(hinaVoice).toEqual(CharacterVoice.standard.toJson());
    const yui = await world.open(null);
    yui.changeName("Yui");
    expect(await yui.save()).toBe(true);
    const stored = (await world.storedCharacters()).find((character) => character?.name === "Yui");
    expect(stored).not.toHaveProperty("voice");
  });

  it("a retry after a failed upload updates the first document instead of making another", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    world.media.failUploads = new AppError("unavailable", "offline");
    expect(await notifier.save()).toBe(false);
    const firstId = loaded(notifier).id;
    expect(firstId).not.toBeNull();
    expect(await world.storedCharacters()).toHaveLength(1);

    world.media.failUploads = null;
    expect(await notifier.save()).toBe(true);
    expect(loaded(notifier).id).toBe(firstId);
    const stored = await world.storedCharacters();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.wholeImageUrl).toBe(`https://media.test/images/${uid}/${firstId}/whole`);
  });

  it("without a signed-in user stores nothing and keeps the state", async () => {
    const world = setup({ signedIn: false });
    const notifier = await world.open(null);
    const before = loaded(notifier);
    expect(await notifier.save()).toBe(false);
    expect(loaded(notifier)).toBe(before);
    expect(world.media.uploads).toEqual([]);
  });

  it("drops an edit that arrives while the save runs", async () => {
    const world = setup();
    const notifier = await world.open(null);
    notifier.changeName("Ren");
    const running = notifier.save();
    notifier.changeVoice("lost");
    await running;
    expect(loaded(notifier).voice).toBe("");
  });
});

describe("CreateCharacterNotifier.delete", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("deletes the document and both pictures", async () => {
    const world = setup();
    const id = await storeRen(world, true);
    const notifier = await world.open(id);
    expect(await notifier.delete()).toBe(true);
    expect(await world.storedCharacters()).toEqual([]);
    expect(world.media.deleted).toEqual([`${uid}/${id}`]);
    expect(notifier.state.status).toBe("data");
  });

  it("a storage-coded failure still counts as deleted and stays loading", async () => {
    const world = setup();
    const id = await storeRen(world, false);
    const notifier = await world.open(id);
    world.media.failDelete = new AppError("storage/object-not-found", "No object at this path");
    expect(await notifier.delete()).toBe(true);
    expect(await world.storedCharacters()).toEqual([]);
    expect(notifier.state.status).toBe("loading");
    expect(world.log[0]).toMatch(/^画像を削除できませんでした。\n/);
  });

  it("counts a delete whose answer was lost as done once a re-read finds it gone", async () => {
    const world = setup();
    const id = await storeRen(world, true);
    const notifier = await world.open(id);
    const deleteCharacter = world.characterRepository.deleteCharacter.bind(
      world.characterRepository,
    );
    vi.spyOn(world.characterRepository, "deleteCharacter").mockImplementation(async (args) => {
      await deleteCharacter(args);
      throw new AppError("unavailable", "The connection dropped before the answer");
    });
    expect(await notifier.delete()).toBe(true);
    expect(await world.storedCharacters()).toEqual([]);
    expect(world.media.deleted).toEqual([`${uid}/${id}`]);
  });

  it.each([
    ["the character is still stored", () => Promise.resolve()],
    ["the re-read fails too", () => Promise.reject(new AppError("unavailable", "offline"))],
  ])("answers false for a failed delete when %s", async (_, reread) => {
    const world = setup();
    const id = await storeRen(world, true);
    const notifier = await world.open(id);
    const before = loaded(notifier);
    vi.spyOn(world.characterRepository, "deleteCharacter").mockRejectedValue(
      new AppError("unavailable", "offline"),
    );
    const fetchCharacter = world.characterRepository.fetchCharacter.bind(world.characterRepository);
    vi.spyOn(world.characterRepository, "fetchCharacter").mockImplementation(async (args) => {
      await reread();
      return fetchCharacter(args);
    });
    expect(await notifier.delete()).toBe(false);
    expect(loaded(notifier)).toBe(before);
    expect(world.media.deleted).toEqual([]);
    expect(await world.storedCharacters()).toHaveLength(1);
  });

  it("any other failure answers false and gives the state back", async () => {
    const world = setup();
    const id = await storeRen(world, true);
    const notifier = await world.open(id);
    const before = loaded(notifier);
    world.media.failDelete = new AppError("unavailable", "offline");
    expect(await notifier.delete()).toBe(false);
    expect(loaded(notifier)).toBe(before);
    expect(world.log[0]).toMatch(/^推しキャラを削除できませんでした。\n/);
  });
});

describe("CreateCharacterNotifier with a character read from a card", () => {
  const cardCharacter = () =>
    characterFromCard(readCardFile(utf8(JSON.stringify(sampleCardV2))).card);
  const cardPictures = { avaterImage: { name: "crop.jpg" }, wholeImage: { name: "card.png" } };
  const importCard = (world: ReturnType<typeof setup>) =>
    world.open(null, { ...cardPictures, character: cardCharacter() });

  it("shows the card's texts whole, its picture, and counts as unsaved", async () => {
    const state = loaded(await importCard(setup()));
    expect(state.id).toBeNull();
    expect(state.name).toBe(sampleCardV2.data.name);
    expect(state.name.length).toBeGreaterThan(characterNameMaxLength);
    expect(state.personality).toBe(
      `${sampleCardV2.data.description}\n\n${sampleCardV2.data.personality}`,
    );
    expect(state.personality.length).toBeGreaterThan(personalityTextMaxLength);
    // The example dialogues stay the card's, whole: they are no way of speaking of ours.
    expect(state.voice).toBe("");
    expect(state.cardDetails.firstMessage).toBe(sampleCardV2.data.first_mes);
    expect(state.wholeImage).toBe(cardPictures.wholeImage);
    expect(state.avaterImage).toBe(cardPictures.avaterImage);
    expect(state.isEdit).toBe(true);
    expect(state.isValidName).toBe(true);
  });

  it("stores nothing until saved", async () => {
    const world = setup();
    await importCard(world);
    expect(await world.storedCharacters()).toEqual([]);
    expect(world.media.uploads).toEqual([]);
  });

  it("saves within the limits, the card kept whole: the stored character exports the card again", async () => {
    const world = setup();
    const editor = await importCard(world);
    expect(await editor.save()).toBe(true);
    const id = loaded(editor).id ?? "";
    const stored = await world.characterRepository.fetchCharacter({ characterId: id, uid });
    expect(stored.name.length).toBe(characterNameMaxLength);
    expect(stored.personality.personality.length).toBe(personalityTextMaxLength);
    expect(stored.cardExtension).not.toBeNull();
    expect(stored.wholeImageUrl).toBe(`https://media.test/images/${uid}/${id}/whole`);
    expect(world.media.objects.get(`images/${uid}/${id}/whole`)).toBe(cardPictures.wholeImage);
    const again = parseCard(JSON.parse(exportCardJson(stored))).card;
    expect(again.data).toEqual(readCardFile(utf8(JSON.stringify(sampleCardV2))).card.data);
  });

  it("saves a changed text as typed, and keeps the card's other members", async () => {
    const world = setup();
    const editor = await importCard(world);
    editor.changeVoice("  short and warm  ");
    editor.changeName("Sera");
    await editor.save();
    const [stored] = await world.characterRepository.fetchCharacterList(uid);
    expect(stored?.name).toBe("Sera");
    expect(stored?.personality.voice).toBe("short and warm");
    const card = JSON.parse(exportCardJson(stored as Character));
    expect(card.data.name).toBe("Sera");
    expect(card.data.mes_example).toBe(sampleCardV2.data.mes_example);
    expect(card.data.description).toBe(
      `${sampleCardV2.data.description}\n\nWay of speaking: short and warm`,
    );
    expect(card.data.character_book).toEqual(
      readCardFile(utf8(JSON.stringify(sampleCardV2))).card.data.character_book,
    );
    expect(card.origin_app_note).toBe(sampleCardV2.origin_app_note);
  });

  it("saves the card details as edited, and an export carries them", async () => {
    const world = setup();
    const editor = await importCard(world);
    const details = loaded(editor).cardDetails;
    const [first, ...others] = details.loreEntries;
    expect(first).toBeDefined();
    editor.changeCardDetails({
      ...details,
      firstMessage: "Hi, {{user}}.",
      alternateGreetings: ["Second", " ", ...details.alternateGreetings],
      loreEntries: [
        ...(first
          ? [{ ...first, keys: [" moon", "", "tide "], content: "The moon pulls.", enabled: false }]
          : []),
        ...others,
        { keys: ["sun"], content: "New entry.", enabled: true, kept: null },
      ],
      tags: ["a", " b ", ""],
      creator: "me",
      characterVersion: "2",
    });
    expect(loaded(editor).isEdit).toBe(true);
    await editor.save();
    const [stored] = await world.characterRepository.fetchCharacterList(uid);
    const card = JSON.parse(exportCardJson(stored as Character));
    const original = readCardFile(utf8(JSON.stringify(sampleCardV2))).card.data;
    expect(card.data.first_mes).toBe("Hi, {{user}}.");
    expect(card.data.alternate_greetings).toEqual(["Second", ...original.alternate_greetings]);
    expect(card.data.tags).toEqual(["a", "b"]);
    expect([card.data.creator, card.data.character_version]).toEqual(["me", "2"]);
    const entries = card.data.character_book.entries;
    // The edited entry keeps the members the editor does not show.
    expect(entries[0]).toEqual({
      ...original.character_book?.entries[0],
      keys: ["moon", "tide"],
      content: "The moon pulls.",
      enabled: false,
    });
    expect(entries.at(-1)).toMatchObject({
      keys: ["sun"],
      content: "New entry.",
      enabled: true,
      use_regex: false,
    });
  });

  it("keeps the stored card data exactly when the details are left as loaded", async () => {
    const world = setup();
    const editor = await importCard(world);
    editor.changeCardDetails({ ...loaded(editor).cardDetails });
    await editor.save();
    const [stored] = await world.characterRepository.fetchCharacterList(uid);
    expect(stored?.cardExtension?.text).toBe(cardCharacter().cardExtension?.text);
  });

  it("takes a card text shortened while still past its limit, and exports it as shortened", async () => {
    const world = setup();
    const editor = await importCard(world);
    const whole = loaded(editor).personality;
    const shortened = whole.slice(0, -1);
    expect(limitedText(whole, shortened, personalityTextMaxLength)).toBe(shortened);
    editor.changePersonality(shortened);
    expect(loaded(editor).personality).toBe(shortened);
    await editor.save();
    const [stored] = await world.characterRepository.fetchCharacterList(uid);
    expect(stored?.personality.personality).toBe(shortened);
    const card = JSON.parse(exportCardJson(stored as Character));
    expect([card.data.description, card.data.personality]).toEqual([shortened, ""]);
    expect(typeof card.data.modification_date).toBe("number");
  });

  it("shows a stored imported character's texts whole again when it is edited", async () => {
    const world = setup();
    const first = await importCard(world);
    await first.save();
    const state = loaded(await world.open(loaded(first).id));
    expect(state.name).toBe(sampleCardV2.data.name);
    expect(state.personality.length).toBeGreaterThan(personalityTextMaxLength);
    expect(state.isEdit).toBe(false);
  });
});
