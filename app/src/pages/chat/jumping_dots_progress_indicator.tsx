import type { CSSProperties } from "react";
import { useTextScope } from "../../web/presenter";

const DOT_COUNT = 3;
/** One rise or one fall of a dot. */
const STEP_MILLIS = 250;

/**
 * One dot of the wave: a black 3 × 3 square at the top of a box that grows from 4 to 8 and back
 * from the row's bottom, so the dot rises and falls. Dot i starts rising when dot i − 1 peaks;
 * dot 0 again when the last one has landed.
 */
export function JumpingDot(props: { readonly index: number }) {
  const style = {
    "--jumping-dot-step": `${STEP_MILLIS}ms`,
    animationDelay: `${props.index * STEP_MILLIS}ms`,
  } as CSSProperties;
  return (
    <span className="jumping-dot" style={style}>
      <span className="jumping-dot-square" />
    </span>
  );
}

/** Three dots rising and falling one after another: the character is writing. */
export function JumpingDotsProgressIndicator() {
  const { l10n } = useTextScope();
  return (
    <span className="jumping-dots" role="progressbar" aria-label={l10n.chatTypingIndicatorLabel}>
      {Array.from({ length: DOT_COUNT }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed and never reorder.
        <JumpingDot key={index} index={index} />
      ))}
    </span>
  );
}
