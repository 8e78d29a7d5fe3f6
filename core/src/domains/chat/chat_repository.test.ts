/*
 * Runs the repository on an in-memory store to check where a chat is kept and how it looks before
 * and after creation.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ChatRepository } from "./chat_repository";
import { ColorTheme } from "./color_theme";

describe("ChatRepository", () => {
  it("gives null before creation and the created chat at users/{uid}/chats/{characterId}", async () => {
    const store = new MemoryDocumentStore();
    const repository = new ChatRepository(store);
    expect(await repository.fetchChat({ characterId: "c1", uid: "u1" })).toBeNull();

    await repository.createChat({ characterId: "c1", uid: "u1" });

    // Looks into the store directly, because reading through the repository would show the null
    // background as "".
    expect((await store.get("users/u1/chats/c1")).data).toEqual({
      id: "c1",
      theme: "lightBlue",
      backgroundImageUrl: null,
    });
    const chat = await repository.fetchChat({ characterId: "c1", uid: "u1" });
    expect(chat?.theme).toBe(ColorTheme.lightBlue);
    expect(chat?.backgroundImageUrl).toBe("");
    // The uid is part of the path, so u2 has no chat with c1.
    expect(await repository.fetchChat({ characterId: "c1", uid: "u2" })).toBeNull();
  });
});
