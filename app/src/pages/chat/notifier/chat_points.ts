import { customerRepositoryProvider } from "../../../container/app_providers";
import { futureProvider } from "../../../container/container";

/**
 * The Diamond balance in the chat header: read once, and again only when a screen invalidates
 * it (after a reply or a reward). Null when the user has no profile.
 */
export const chatPointsProvider = futureProvider("_points", async (ref) => {
  const customer = await ref.read(customerRepositoryProvider).fetchCustomer();
  return customer?.point ?? null;
});
