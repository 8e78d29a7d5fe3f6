import type { Message } from "@hanashi/core";
import { chevronBackOutline, chevronForwardOutline } from "ionicons/icons";
import { type TouchEvent, useRef } from "react";
import { useTextScope } from "../../web/presenter";
import { IonIcon } from "../../widgets/ionic/ion_icon";

/** "2 / 2" between Previous and Next, for a turn with more than one answer. */
export function AnswerPager(props: {
  readonly message: Message;
  readonly onShowAlternative?: (index: number) => void;
}) {
  const { l10n } = useTextScope();
  const { message, onShowAlternative } = props;
  const count = message.alternativeCount;
  if (count < 2 || onShowAlternative === undefined) return null;
  const index = message.alternativeIndex;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of controls, not a form's fieldset.
    <span className="chat-bubble-pager" role="group" aria-label={l10n.chatAnswersLabel}>
      <button
        type="button"
        className="chat-bubble-pager-button chat-bubble-previous"
        aria-label={l10n.chatPreviousAnswerLabel}
        disabled={index === 0}
        onClick={() => onShowAlternative(index - 1)}
      >
        <IonIcon icon={chevronBackOutline} aria-hidden="true" />
      </button>
      <span className="chat-bubble-pager-position">{`${index + 1} / ${count}`}</span>
      <button
        type="button"
        className="chat-bubble-pager-button chat-bubble-next"
        aria-label={l10n.chatNextAnswerLabel}
        disabled={index === count - 1}
        onClick={() => onShowAlternative(index + 1)}
      >
        <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
      </button>
    </span>
  );
}

/** How far a finger must travel sideways for a swipe to change the answer shown. */
const SWIPE_PIXELS = 48;

/** Touch handlers that show the next answer on a swipe left and the previous on a swipe right. */
export function useAnswerSwipe(
  message: Message,
  onShowAlternative: ((index: number) => void) | undefined,
) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    const touch = event.changedTouches[0];
    start.current = null;
    if (!from || !touch || !onShowAlternative) return;
    const dx = touch.clientX - from.x;
    // A mostly vertical move scrolls the conversation.
    if (Math.abs(dx) < SWIPE_PIXELS || Math.abs(dx) < Math.abs(touch.clientY - from.y)) return;
    const next = message.alternativeIndex + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < message.alternativeCount) onShowAlternative(next);
  };
  return { onTouchStart, onTouchEnd };
}
