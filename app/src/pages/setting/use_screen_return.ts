import { useCallback, useEffect, useRef } from "react";
import type { Presenter } from "../../ports/ui_context";
import { usePageEvents } from "../../widgets/use_page_events";

/** Opens a screen above the calling one; the promise settles once it has closed. */
export interface ScreenReturn {
  readonly openAndWait: (path: string) => Promise<void>;
  /** Put on an element of the calling screen, so its return to the front is seen. */
  readonly pageAnchor: (element: Element | null) => void;
}

/**
 * Opens a screen above the calling one and completes once it has closed: when the calling
 * screen comes to the front again, or when it goes away itself (a sign-out replaces it).
 */
export function useScreenReturn(ui: Presenter): ScreenReturn {
  const waiting = useRef<(() => void)[]>([]);
  const settle = useCallback(() => {
    for (const resolve of waiting.current.splice(0)) resolve();
  }, []);
  const pageAnchor = usePageEvents({ ionViewWillEnter: settle });
  useEffect(() => settle, [settle]);
  const openAndWait = useCallback(
    (path: string) =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        ui.push(path);
      }),
    [ui],
  );
  return { openAndWait, pageAnchor };
}
