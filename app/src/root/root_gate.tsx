import type { Customer } from "@hanashi/core";
import { useEffect, useRef, useState } from "react";
import { accountSuspensionProvider } from "../account/account_suspension";
import { authServiceProvider } from "../container/app_providers";
import type { AsyncValue, Observable, Provider } from "../container/container";
import { failureLine, logger } from "../ports/logger";
import { remoteConfigProvider } from "../ports/remote_config";
import { useContainer, useProvider, useWatch } from "../web/container_hooks";
import { CustomerProfileFlow, HomeFlow, StartUpFlow } from "./app_routes";
import { AuthErrorScreen, LoadingScreen, MaintenanceScreen, SuspendedScreen } from "./gate_screens";
import {
  authStateProvider,
  customerProvider,
  decideGate,
  maintenanceKey,
  noUserCustomerProvider,
} from "./notifier/root_gate_state";

function logLine(sentence: string, error: unknown): void {
  logger.debug(failureLine(sentence, error));
}

/** The remote maintenance flag: checked when the gate appears and whenever the page is back. */
function useMaintenanceFlag(): boolean {
  const remoteConfig = useProvider(remoteConfigProvider);
  const [maintenance, setMaintenance] = useState(false);
  useEffect(() => {
    let shown = true;
    const checkMaintenance = () => {
      remoteConfig.fetchAndActivate().then(
        () => {
          if (shown) setMaintenance(remoteConfig.getBoolean(maintenanceKey));
        },
        // The last known flag stays in force.
        (error: unknown) => logLine("Failed to fetch remote config:", error),
      );
    };
    const onVisibilityChange = () => {
      if (document.visibilityState === "visible") checkMaintenance();
    };
    checkMaintenance();
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      shown = false;
      document.removeEventListener("visibilitychange", onVisibilityChange);
    };
  }, [remoteConfig]);
  return maintenance;
}

/**
 * Chooses between the start screen, the profile form, the maintenance notice and the home
 * screen. Screens never navigate onwards themselves: the gate follows the state.
 */
export function MyApp() {
  const container = useContainer();
  const maintenance = useMaintenanceFlag();
  const auth = useWatch(authStateProvider);
  const user = auth.status === "data" ? auth.value : null;
  const userCustomer = user === null ? null : customerProvider(user.uid);
  const customerSource: Provider<Observable<AsyncValue<Customer | null>>> =
    userCustomer ?? noUserCustomerProvider;
  const customer = useWatch(customerSource);
  const suspended = useWatch(accountSuspensionProvider);
  const screen = decideGate(auth, customer, maintenance, suspended);

  const authService = useProvider(authServiceProvider);
  const suspension = useProvider(accountSuspensionProvider);
  // A suspension belongs to the account signed in: signing out ends its notice.
  useEffect(() => {
    if (user === null) suspension.lift();
  }, [user, suspension]);
  const signedOutAfter = useRef<unknown>(null);
  const failedCustomer = screen === "customerFailed" ? customer : null;
  useEffect(() => {
    if (failedCustomer === null || signedOutAfter.current === failedCustomer) return;
    signedOutAfter.current = failedCustomer;
    if (failedCustomer.status === "error") {
      logLine("Failed to load the profile:", failedCustomer.error);
    }
    // The start screen shows at once; the sign-out is not waited for.
    authService.logout().catch((error: unknown) => logLine("Failed to sign out:", error));
  }, [failedCustomer, authService]);

  switch (screen) {
    case "loading":
      return <LoadingScreen />;
    case "authError":
      return (
        <AuthErrorScreen
          error={auth.status === "error" ? auth.error : null}
          onRetry={() => container.invalidate(authStateProvider)}
        />
      );
    case "startUp":
    case "customerFailed":
      return <StartUpFlow />;
    case "customerProfile":
      return (
        <CustomerProfileFlow
          onCreated={() => {
            if (userCustomer !== null) container.read(userCustomer).refresh();
          }}
        />
      );
    case "maintenance":
      return <MaintenanceScreen />;
    case "suspended":
      return (
        <SuspendedScreen
          onCheckAgain={async () => {
            try {
              await authService.reload();
            } catch (error) {
              // Still suspended (or unreachable): the notice stays.
              logLine("Failed to check the account:", error);
              return;
            }
            suspension.lift();
            if (userCustomer !== null) container.read(userCustomer).refresh();
          }}
          onLogout={() =>
            authService.logout().catch((error: unknown) => logLine("Failed to sign out:", error))
          }
        />
      );
    case "home":
      return <HomeFlow />;
  }
}
