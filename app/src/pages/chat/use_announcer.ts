import { useCallback, useEffect, useRef, useState } from "react";

/** How long an empty region stands before the next text, so a repeated text is read again. */
const CLEAR_MILLIS = 50;

/**
 * The text of a polite live region and the function that says something in it: each
 * announcement is read once, also when it repeats the one before.
 */
export interface Announcer {
  readonly text: string;
  readonly announce: (text: string) => void;
}

export function useAnnouncer(): Announcer {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const announce = useCallback((next: string) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setText("");
    timer.current = setTimeout(() => setText(next), CLEAR_MILLIS);
  }, []);
  return { text, announce };
}
