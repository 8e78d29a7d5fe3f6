import { useCallback, useEffect, useRef, useState } from "react";

/** The lifecycle events Ionic dispatches on a page element as screens come and go. */
export type PageEvent = "ionViewWillEnter" | "ionViewDidLeave";

export type PageEventHandlers = Partial<Readonly<Record<PageEvent, () => void>>>;

/**
 * Runs the handlers on the events of the page around the element the returned ref is put on.
 * It listens on that page's element and stops when the caller goes away, so a part of a page
 * that is shown many times (a tab) listens once at a time; Ionic's own hooks keep every old
 * registration and call them all.
 */
export function usePageEvents(handlers: PageEventHandlers): (element: Element | null) => void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [page, setPage] = useState<Element | null>(null);
  const anchor = useCallback((element: Element | null) => {
    if (element !== null) setPage(element.closest(".ion-page"));
  }, []);
  useEffect(() => {
    if (page === null) return;
    const events: readonly PageEvent[] = ["ionViewWillEnter", "ionViewDidLeave"];
    const listeners = events.map((event) => {
      const listener = () => latest.current[event]?.();
      page.addEventListener(event, listener);
      return () => page.removeEventListener(event, listener);
    });
    return () => {
      for (const remove of listeners) remove();
    };
  }, [page]);
  return anchor;
}
