import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ChatRepository } from "../chat/chat_repository";
import { MessageRepository } from "../message/message_repository";
import { appErrorOf } from "../testing/fixtures";
import { RecordingAnalytics } from "../testing/recording_analytics";
import { TimelineRepository } from "../timeline/timeline_repository";
import { Character } from "./character";
import { CharacterRepository } from "./character_repository";
import { Personality } from "./personality";

function setup() {
  const store = new MemoryDocumentStore();
  const analytics = new RecordingAnalytics();
  return { store, analytics, repository: new CharacterRepository(store, analytics) };
}

const unsaved = new Character({
  id: "",
  wholeImageUrl: "https://img/whole",
  name: "Ren",
  personality: new Personality({ voice: "soft" }),
});

describe("CharacterRepository", () => {
  it("saves an unsaved character under a new id without logging", async () => {
    const { store, analytics, repository } = setup();
    const id = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    expect(id).not.toBe("");
    const stored = await store.get(`users/u1/characters/${id}`);
    expect(stored.data).toEqual(unsaved.copyWith({ id }).toJson());
    expect(analytics.names).toEqual([]);
  });

  it("saves under an existing id, logs the event once, and stores null over an old address", async () => {
    const { store, analytics, repository } = setup();
    const id = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    const withoutImage = new Character({ id, name: "Ren", personality: unsaved.personality });

    expect(await repository.saveCharacter({ character: withoutImage, uid: "u1" })).toBe(id);
    expect(analytics.names).toEqual(["create_new_character"]);
    const characters = await store.query({ collection: "users/u1/characters" });
    expect(characters).toHaveLength(1);
    expect(characters[0]?.data?.wholeImageUrl).toBeNull();
  });

  it("lists every character of the user and nothing of others", async () => {
    const { repository } = setup();
    expect(await repository.fetchCharacterList("u1")).toEqual([]);
    const a = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    const b = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    await repository.saveCharacter({ character: unsaved, uid: "u2" });
    const ids = (await repository.fetchCharacterList("u1")).map((character) => character.id);
    expect(ids.sort()).toEqual([a, b].sort());
  });

  it("fetches a stored character and fails for a missing one", async () => {
    const { repository } = setup();
    const id = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    const fetched = await repository.fetchCharacter({ characterId: id, uid: "u1" });
    expect(fetched.equals(unsaved.copyWith({ id }))).toBe(true);

    const error = await appErrorOf(repository.fetchCharacter({ characterId: "nope", uid: "u1" }));
    expect(error.code).toBe("not-found");
  });

  it("deletes only the character document, not its chat, timelines or messages", async () => {
    const { store, repository } = setup();
    const chats = new ChatRepository(store);
    const timelines = new TimelineRepository(store);
    const messages = new MessageRepository(store);
    const characterId = await repository.saveCharacter({ character: unsaved, uid: "u1" });
    await chats.createChat({ characterId, uid: "u1" });
    const timeline = await timelines.fetchTimeline({ characterId, uid: "u1" });
    await messages.createMessage({
      characterId,
      content: "hi",
      isScene: false,
      isUser: true,
      timelineId: timeline.id,
      userId: "u1",
    });

    await repository.deleteCharacter({ characterId, uid: "u1" });

    expect((await store.get(`users/u1/characters/${characterId}`)).exists).toBe(false);
    expect(await chats.fetchChat({ characterId, uid: "u1" })).not.toBeNull();
    expect((await timelines.fetchTimeline({ characterId, uid: "u1" })).id).toBe(timeline.id);
    const address = { characterId, timelineId: timeline.id, uid: "u1" };
    expect((await messages.fetchMessages(address)).map((m) => m.content)).toEqual(["hi"]);
  });

  it.each(["a/b", ""])("refuses the character id %j as a path segment", async (characterId) => {
    const error = await appErrorOf(setup().repository.fetchCharacter({ characterId, uid: "u1" }));
    expect(error.code).toBe("invalid-argument");
  });
});
