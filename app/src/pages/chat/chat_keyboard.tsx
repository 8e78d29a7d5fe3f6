import { MAX_MESSAGE_LENGTH } from "@hanashi/protocol";
import { send, stop } from "ionicons/icons";
import { type ChangeEvent, useLayoutEffect, useRef } from "react";
import { MicButton } from "../../voice/mic_button";
import { useTextScope } from "../../web/presenter";
import type { FocusHandle } from "../../widgets/focus_handle";
import { IonIcon } from "../../widgets/ionic/ion_icon";

const MAX_LINES = 10;
/** The count of characters shows from this close to the limit. */
const COUNTER_MARGIN = 500;

export interface ChatKeyboardProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly focusHandle: FocusHandle;
  /** Absent while sending is not allowed: the button is then shown disabled. */
  readonly onSend?: () => void;
  /** Given while a reply is written: a Stop button then stands in place of Send. */
  readonly onStop?: () => void;
  /** Shown in the empty field, e.g. an invitation to write the first message. */
  readonly placeholder?: string;
}

/** The input bar: a field of one to ten lines and the round send button. */
export function ChatKeyboard(props: ChatKeyboardProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const { text, focusHandle } = props;
  const { l10n } = useTextScope();

  // Grow with the text up to ten lines, then scroll inside.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    const style = window.getComputedStyle(element);
    const lineHeight = Number.parseFloat(style.lineHeight) || 20;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    element.style.height = "auto";
    const limit = lineHeight * MAX_LINES + padding;
    element.style.height = `${Math.min(element.scrollHeight, limit)}px`;
    element.style.overflowY = element.scrollHeight > limit ? "auto" : "hidden";
  }, [text]);

  const nearLimit = text.length > MAX_MESSAGE_LENGTH - COUNTER_MARGIN;
  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  return (
    <div className="chat-keyboard">
      {nearLimit && (
        <p className={`chat-keyboard-limit ${tooLong ? "chat-keyboard-limit-over" : ""}`}>
          <span id="chat-keyboard-count">{l10n.chatCharacterCount(text.length)}</span>
          {tooLong && (
            <span id="chat-keyboard-too-long" role="alert">
              {l10n.chatMessageTooLong}
            </span>
          )}
        </p>
      )}
      <textarea
        ref={(element) => {
          field.current = element;
          focusHandle.attach(element);
        }}
        className="chat-keyboard-field"
        rows={1}
        aria-label={l10n.chatInputLabel}
        aria-invalid={tooLong}
        aria-describedby={
          nearLimit ? `chat-keyboard-count${tooLong ? " chat-keyboard-too-long" : ""}` : undefined
        }
        placeholder={props.placeholder ?? l10n.chatInputLabel}
        value={text}
        onChange={(event: ChangeEvent<HTMLTextAreaElement>) =>
          props.onTextChange(event.target.value)
        }
      />
      <MicButton text={text} onTextChange={props.onTextChange} />
      {props.onStop ? (
        <button
          type="button"
          className="chat-keyboard-stop"
          aria-label={l10n.chatStopButtonLabel}
          onClick={props.onStop}
        >
          <IonIcon aria-hidden="true" icon={stop} />
        </button>
      ) : (
        <button
          type="button"
          className="chat-keyboard-send"
          aria-label={l10n.chatSendButtonLabel}
          disabled={props.onSend === undefined}
          onClick={props.onSend}
        >
          <IonIcon aria-hidden="true" icon={send} />
        </button>
      )}
    </div>
  );
}
