import { useIonViewDidEnter, useIonViewWillLeave } from "@ionic/react";
import { useEffect, useRef } from "react";

/** Takes a step back of the browser; true when it was taken over and the router must not see it. */
type PopStateGuard = (event: PopStateEvent) => boolean;

const guards = new Set<PopStateGuard>();

// Listeners of the window run in the order they were added, so ours is added when this module
// loads: before the router mounts and adds its own, which a taken-over step must never reach.
if (typeof window !== "undefined") {
  window.addEventListener("popstate", (event) => {
    for (const guard of guards) {
      if (guard(event)) {
        event.stopImmediatePropagation();
        return;
      }
    }
  });
}

/**
 * Holds back the browser's own back navigation while the screen is shown and `intercept`
 * says so: the step back is undone at once and `onBack` decides instead.
 */
export function useBrowserBackGuard(intercept: () => boolean, onBack: () => void): void {
  const handlers = useRef({ intercept, onBack });
  handlers.current = { intercept, onBack };
  const shown = useRef(true);
  useIonViewDidEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });

  useEffect(() => {
    let restoring = false;
    const guard: PopStateGuard = () => {
      if (restoring) {
        // The forward step that undid the back step: the screen is current again.
        restoring = false;
        handlers.current.onBack();
        return true;
      }
      if (!shown.current || !handlers.current.intercept()) return false;
      restoring = true;
      window.history.go(1);
      return true;
    };
    guards.add(guard);
    return () => {
      guards.delete(guard);
    };
  }, []);
}
