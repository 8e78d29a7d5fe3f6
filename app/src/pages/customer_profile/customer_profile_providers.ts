import { authServiceProvider, customerRepositoryProvider } from "../../container/app_providers";
import { provider } from "../../container/container";
import { characterRepositoryProvider } from "../../container/repository_providers";
import { mediaServiceProvider } from "../../pictures/media_service";
import { economyProvider } from "../../ports/economy";
import { loadDefaultCharacterFile } from "./default_character_file";
import { CustomerProfileNotifier } from "./notifier/customer_profile_notifier";

/** The profile form's state, made afresh for every opening of the page. */
export const customerProfileNotifierProvider = provider(
  "customerProfileNotifier",
  (ref) =>
    new CustomerProfileNotifier<Blob>({
      customers: ref.read(customerRepositoryProvider),
      economy: ref.read(economyProvider),
      characters: ref.read(characterRepositoryProvider),
      media: ref.read(mediaServiceProvider),
      loadDefaultCharacterFile,
      auth: ref.read(authServiceProvider),
    }),
);
