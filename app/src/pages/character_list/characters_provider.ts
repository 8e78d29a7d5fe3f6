import type { Character } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider } from "../../container/app_providers";
import { futureProvider } from "../../container/container";
import { characterRepositoryProvider } from "../../container/repository_providers";

/** The signed-in user's characters in the store's order; read anew whenever it is discarded. */
export const charactersProvider = futureProvider<Character[]>("_characters", async (ref) => {
  const user = ref.read(authServiceProvider).currentUser;
  if (user === null) throw new AppError("unauthenticated", "No user is signed in");
  return ref.read(characterRepositoryProvider).fetchCharacterList(user.uid);
});
