import type { CurrentUserSource, MemoryNote, MemoryRepository } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider } from "../../../container/app_providers";
import { AsyncValue, family, Notifier } from "../../../container/container";
import { memoryRepositoryProvider } from "../../../container/repository_providers";

/** How a change to the memory ended: kept, refused for a full memory, or failed. */
export type MemoryOutcome = "saved" | "full" | "failed";

/** How keeping a line ended: as a change does, or kept already (nothing stored twice). */
export type RememberOutcome = MemoryOutcome | "already";

export interface MemoryNotifierDependencies {
  readonly auth: CurrentUserSource;
  readonly repository: Pick<
    MemoryRepository,
    "fetchNotes" | "addNote" | "updateNote" | "deleteNote"
  >;
}

/** What one character remembers about the user: the notes, read again after each change. */
export class MemoryNotifier extends Notifier<AsyncValue<readonly MemoryNote[]>> {
  readonly #deps: MemoryNotifierDependencies;
  /** Lines on their way into the memory: a second tap stores nothing more. */
  readonly #remembering = new Set<string>();

  constructor(
    readonly characterId: string,
    deps: MemoryNotifierDependencies,
  ) {
    super({ status: "loading" });
    this.#deps = deps;
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      this.setState(AsyncValue.data(await this.#deps.repository.fetchNotes(this.#owner())));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  add(text: string): Promise<MemoryOutcome> {
    return this.#change((owner) => this.#deps.repository.addNote(owner, text));
  }

  /** Whether the memory holds this line already, or is storing it now. */
  isRemembered(text: string): boolean {
    const notes = this.state.value ?? [];
    return this.#remembering.has(text) || notes.some((note) => note.content === text);
  }

  /** Keeps a line of the conversation once, however often it is asked. */
  async remember(text: string): Promise<RememberOutcome> {
    if (this.isRemembered(text)) return "already";
    this.#remembering.add(text);
    try {
      return await this.add(text);
    } finally {
      this.#remembering.delete(text);
    }
  }

  update(id: string, text: string): Promise<MemoryOutcome> {
    return this.#change((owner) => this.#deps.repository.updateNote(owner, id, text));
  }

  remove(id: string): Promise<MemoryOutcome> {
    return this.#change((owner) => this.#deps.repository.deleteNote(owner, id));
  }

  async #change(
    write: (owner: { characterId: string; uid: string }) => Promise<unknown>,
  ): Promise<MemoryOutcome> {
    try {
      await write(this.#owner());
    } catch (error) {
      return error instanceof AppError && error.code === "resource-exhausted" ? "full" : "failed";
    }
    await this.reload();
    return "saved";
  }

  #owner() {
    const user = this.#deps.auth.currentUser;
    if (user === null) throw new AppError("unauthenticated", "No user is signed in");
    return { characterId: this.characterId, uid: user.uid };
  }
}

/** One controller per character id, shared by its memory screen and its chat's bubbles. */
export const memoryNotifierProvider = family(
  "memoryNotifier",
  (ref, characterId: string) =>
    new MemoryNotifier(characterId, {
      auth: ref.read(authServiceProvider),
      repository: ref.read(memoryRepositoryProvider),
    }),
);
