import type { AuthUser, Customer } from "@hanashi/core";
import { AppError, type ModelInfo } from "@hanashi/protocol";
import { authServiceProvider, customerRepositoryProvider } from "../../../container/app_providers";
import { futureProvider, stateProvider, streamProvider } from "../../../container/container";
import { modelInfoSourceProvider } from "../../../ports/model_info";

/** The signed-in user's `Customer`; the settings screen waits for it, and a missing one fails. */
export const settingCustomerProvider = futureProvider<Customer>("_settingCustomer", async (ref) => {
  const customer = await ref.read(customerRepositoryProvider).fetchCustomer();
  if (customer === null) throw new AppError("not-found", "The signed-in user has no profile");
  return customer;
});

/** Raised while the settings screen's rewarded advertisement loads. */
export const settingIsLoadingProvider = stateProvider("_settingIsLoading", () => false);

/** The signed-in user as it changes (a link makes it a real account), so the screen redraws. */
export const settingUserProvider = streamProvider<AuthUser | null>(
  "_settingUser",
  (ref) => (onData) => ref.read(authServiceProvider).authStateChange(onData),
);

/** Read once per showing of the settings screen. */
export const settingModelInfoProvider = futureProvider<ModelInfo>("_settingModelInfo", (ref) =>
  ref.read(modelInfoSourceProvider)(),
);
