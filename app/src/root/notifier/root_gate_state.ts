// What the root gate watches and how it decides; DOM-free, so it is tested in Node.
import type { AuthUser, Customer } from "@hanashi/core";
import { authServiceProvider, customerRepositoryProvider } from "../../container/app_providers";
import {
  type AsyncValue,
  FutureNotifier,
  family,
  provider,
  StateNotifier,
  streamProvider,
} from "../../container/container";

/** The signed-in user, or null: delivered at once and after every sign-in and sign-out. */
export const authStateProvider = streamProvider<AuthUser | null>(
  "_authState",
  (ref) => (onData) => ref.read(authServiceProvider).authStateChange(onData),
);

/** One read of the signed-in user's `Customer` (null: no profile yet), kept per user. */
export const customerProvider = family(
  "_customer",
  (ref, _uid: string) =>
    new FutureNotifier<Customer | null>(() => ref.read(customerRepositoryProvider).fetchCustomer()),
);

/** What the gate watches while nobody is signed in: no profile. */
export const noUserCustomerProvider = provider(
  "_noUserCustomer",
  () => new StateNotifier<AsyncValue<Customer | null>>({ status: "data", value: null }),
  { keepAlive: true },
);

export const maintenanceKey = "maintenance_info";

export type GateScreen =
  | "loading"
  | "authError"
  | "startUp"
  | "customerFailed"
  | "customerProfile"
  | "maintenance"
  | "suspended"
  | "home";

/** What the gate shows, decided afresh on every change of what it watches. */
export function decideGate(
  auth: AsyncValue<AuthUser | null>,
  customer: AsyncValue<Customer | null>,
  maintenance: boolean,
  suspended = false,
): GateScreen {
  if (auth.status === "loading") return "loading";
  if (auth.status === "error") return "authError";
  if (auth.value === null) return "startUp";
  // Before the profile: its read fails too while suspended, and must not sign the user out.
  if (suspended) return "suspended";
  // While the profile is read again the screen it led to stays.
  if (customer.status === "loading" && customer.value === undefined) return "loading";
  if (customer.status === "error") return "customerFailed";
  if (customer.value === null || customer.value === undefined) return "customerProfile";
  return maintenance ? "maintenance" : "home";
}
