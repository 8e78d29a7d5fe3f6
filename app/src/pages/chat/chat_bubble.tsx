import type { Message } from "@hanashi/core";
import { IonIcon } from "@ionic/react";
import { flagOutline } from "ionicons/icons";
import { useTextScope } from "../../web/presenter";
import { NetworkAvater } from "../../widgets/network_avater";
import { AutoColoredParenthesesText } from "./auto_colored_parentheses_text";
import { JumpingDotsProgressIndicator } from "./jumping_dots_progress_indicator";
import { TrianglePainter } from "./triangle_painter";

const AVATER_RADIUS = 25;
const TAIL_SIZE = 15;

export interface ChatBubbleProps {
  /** None for the typing indicator. */
  readonly message: Message | null;
  readonly avaterImageUrl: string | null;
  readonly onReport?: () => void;
  /** Opens the character's editor. */
  readonly onAvaterTap?: (characterId: string) => void;
}

/** One entry of the conversation: the user's on the right, the character's on the left. */
export function ChatBubble(props: ChatBubbleProps) {
  const { message } = props;
  if (message === null) return <TypingBubble avaterImageUrl={props.avaterImageUrl} />;
  if (message.isUser) return <UserBubble message={message} />;
  return (
    <CharacterBubble
      message={message}
      avaterImageUrl={props.avaterImageUrl}
      onReport={props.onReport}
      onAvaterTap={props.onAvaterTap}
    />
  );
}

function UserBubble(props: { readonly message: Message }) {
  const { locale } = useTextScope();
  return (
    <div className="chat-bubble chat-bubble-user" data-message-id={props.message.id}>
      <div className="chat-bubble-user-box chat-bubble-text">{props.message.content}</div>
      <time className="chat-bubble-time chat-bubble-user-time">
        {props.message.timeText({ locale })}
      </time>
    </div>
  );
}

function CharacterBubble(props: {
  readonly message: Message;
  readonly avaterImageUrl: string | null;
  readonly onReport?: () => void;
  readonly onAvaterTap?: (characterId: string) => void;
}) {
  const { locale, l10n } = useTextScope();
  const { message, onAvaterTap } = props;
  return (
    <div
      className={`chat-bubble chat-bubble-character ${message.isError ? "chat-bubble-error" : ""}`}
      data-message-id={message.id}
    >
      <div className="chat-bubble-row">
        <button
          type="button"
          className="chat-bubble-avater"
          aria-label={l10n.chatAvaterButtonLabel}
          onClick={() => onAvaterTap?.(message.characterId)}
        >
          <NetworkAvater url={props.avaterImageUrl} radius={AVATER_RADIUS} />
        </button>
        <span className="chat-bubble-tail">
          <TrianglePainter width={TAIL_SIZE} height={TAIL_SIZE} />
        </span>
        <div className="chat-bubble-character-box chat-bubble-text">
          <AutoColoredParenthesesText content={message.content} />
        </div>
      </div>
      <div className="chat-bubble-footer">
        <button
          type="button"
          className="chat-bubble-report"
          aria-label={l10n.chatReportButtonLabel}
          onClick={props.onReport}
        >
          <IonIcon aria-hidden="true" icon={flagOutline} />
        </button>
        <time className="chat-bubble-time chat-bubble-character-time">
          {message.timeText({ locale })}
        </time>
      </div>
    </div>
  );
}

function TypingBubble(props: { readonly avaterImageUrl: string | null }) {
  return (
    <div className="chat-bubble chat-bubble-character chat-bubble-typing">
      <div className="chat-bubble-row">
        <span className="chat-bubble-avater" aria-hidden="true">
          <NetworkAvater url={props.avaterImageUrl} radius={AVATER_RADIUS} />
        </span>
        <span className="chat-bubble-tail" aria-hidden="true">
          <TrianglePainter width={TAIL_SIZE} height={TAIL_SIZE} />
        </span>
        <div className="chat-bubble-character-box">
          <JumpingDotsProgressIndicator />
        </div>
      </div>
    </div>
  );
}
