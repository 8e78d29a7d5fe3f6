import { useIonViewDidEnter, useIonViewWillLeave } from "@ionic/react";
import { useEffect, useRef } from "react";

/**
 * Holds back the browser's own back navigation while the screen is shown and `intercept`
 * says so: the step back is undone at once and `onBack` decides instead. Our listener runs
 * in the capture phase, ahead of the router's, so the router never sees the undone step.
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
    const onPopState = (event: PopStateEvent) => {
      if (restoring) {
        restoring = false;
        event.stopImmediatePropagation();
        handlers.current.onBack();
        return;
      }
      if (!shown.current || !handlers.current.intercept()) return;
      event.stopImmediatePropagation();
      restoring = true;
      window.history.go(1);
    };
    window.addEventListener("popstate", onPopState, { capture: true });
    return () => window.removeEventListener("popstate", onPopState, { capture: true });
  }, []);
}
