import { useIonViewWillEnter } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";
import type { Presenter } from "../../ports/ui_context";

/**
 * Opens a screen above the calling one and completes once it has closed: when the calling
 * screen comes to the front again, or when it goes away itself (a sign-out replaces it).
 */
export function useScreenReturn(ui: Presenter): (path: string) => Promise<void> {
  const waiting = useRef<(() => void)[]>([]);
  const settle = useCallback(() => {
    for (const resolve of waiting.current.splice(0)) resolve();
  }, []);
  useIonViewWillEnter(settle);
  useEffect(() => settle, [settle]);
  return useCallback(
    (path: string) =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        ui.push(path);
      }),
    [ui],
  );
}
