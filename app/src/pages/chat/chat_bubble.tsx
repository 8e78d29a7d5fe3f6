import type { Message } from "@hanashi/core";
import { IonIcon } from "@ionic/react";
import {
  bookmarkOutline,
  createOutline,
  flagOutline,
  refreshOutline,
  trashOutline,
} from "ionicons/icons";
import { useTextScope } from "../../web/presenter";
import { NetworkAvater } from "../../widgets/network_avater";
import { AutoColoredParenthesesText } from "./auto_colored_parentheses_text";
import { JumpingDotsProgressIndicator } from "./jumping_dots_progress_indicator";
import type { OutgoingStatus } from "./notifier/chat_state";
import {
  AnswerPager,
  ReplyActions,
  type ReplyControlProps,
  useAnswerSwipe,
} from "./reply_controls";
import { TrianglePainter } from "./triangle_painter";

const AVATER_RADIUS = 25;
const TAIL_SIZE = 15;

export interface ChatBubbleProps extends ReplyControlProps {
  /** None for the typing indicator, or for the reply still streaming in. */
  readonly message: Message | null;
  readonly avaterImageUrl: string | null;
  /** The reply so far, in place of the typing dots. */
  readonly streamingText?: string;
  /** A user message the server has not taken yet. */
  readonly outgoing?: OutgoingStatus;
  readonly onRetry?: () => void;
  readonly onReport?: () => void;
  /** Opens the character's editor. */
  readonly onAvaterTap?: (characterId: string) => void;
  /** A new answer on its way for this reply: the text so far, empty for the typing dots. */
  readonly regeneratingText?: string;
  /** Rewrites the user's message; given for the newest one only. */
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
  /** Keeps the message as a note the character remembers about the user. */
  readonly onRemember?: () => void;
}

/** One entry of the conversation: the user's on the right, the character's on the left. */
export function ChatBubble(props: ChatBubbleProps) {
  const { message } = props;
  if (message === null) {
    return <TypingBubble avaterImageUrl={props.avaterImageUrl} text={props.streamingText} />;
  }
  if (message.isUser) {
    return (
      <UserBubble
        message={message}
        outgoing={props.outgoing}
        onRetry={props.onRetry}
        onEdit={props.onEdit}
        onDelete={props.onDelete}
        onRemember={props.onRemember}
      />
    );
  }
  return (
    <CharacterBubble
      message={message}
      avaterImageUrl={props.avaterImageUrl}
      onReport={props.onReport}
      onAvaterTap={props.onAvaterTap}
      onRegenerate={props.onRegenerate}
      onShowAlternative={props.onShowAlternative}
      onRate={props.onRate}
      regeneratingText={props.regeneratingText}
      onDelete={props.onDelete}
      onRemember={props.onRemember}
    />
  );
}

function UserBubble(props: {
  readonly message: Message;
  readonly outgoing?: OutgoingStatus;
  readonly onRetry?: () => void;
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
  readonly onRemember?: () => void;
}) {
  const { locale, l10n } = useTextScope();
  const { message, outgoing } = props;
  return (
    <div
      className={`chat-bubble chat-bubble-user ${outgoing ? `chat-bubble-${outgoing}` : ""}`}
      data-message-id={message.id}
    >
      <div className="chat-bubble-user-box chat-bubble-text">{message.content}</div>
      {outgoing === "sending" ? (
        <span className="chat-bubble-time chat-bubble-user-time">{l10n.chatMessageSending}</span>
      ) : outgoing === "failed" ? (
        <button
          type="button"
          className="chat-bubble-retry"
          aria-label={l10n.chatSendAgainLabel}
          onClick={props.onRetry}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          {l10n.chatMessageNotSent}
        </button>
      ) : (
        <time className="chat-bubble-time chat-bubble-user-time">
          {message.timeText({ locale })}
        </time>
      )}
      {outgoing === undefined && (props.onEdit || props.onDelete || props.onRemember) && (
        <div className="chat-bubble-user-actions">
          {props.onRemember && <RememberAction onRemember={props.onRemember} />}
          {props.onEdit && (
            <MessageAction
              className="chat-bubble-edit"
              icon={createOutline}
              label={l10n.chatEditLabel}
              onPress={props.onEdit}
            />
          )}
          {props.onDelete && <DeleteAction onDelete={props.onDelete} />}
        </div>
      )}
    </div>
  );
}

function MessageAction(props: {
  readonly className: string;
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`chat-bubble-action ${props.className}`}
      aria-label={props.label}
      title={props.label}
      onClick={props.onPress}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

function RememberAction(props: { readonly onRemember: () => void }) {
  const { l10n } = useTextScope();
  return (
    <MessageAction
      className="chat-bubble-remember"
      icon={bookmarkOutline}
      label={l10n.chatRememberLabel}
      onPress={props.onRemember}
    />
  );
}

function DeleteAction(props: { readonly onDelete: () => void }) {
  const { l10n } = useTextScope();
  return (
    <MessageAction
      className="chat-bubble-delete"
      icon={trashOutline}
      label={l10n.chatDeleteLabel}
      onPress={props.onDelete}
    />
  );
}

function CharacterBubble(
  props: ReplyControlProps & {
    readonly message: Message;
    readonly avaterImageUrl: string | null;
    readonly onReport?: () => void;
    readonly onAvaterTap?: (characterId: string) => void;
    readonly regeneratingText?: string;
    readonly onDelete?: () => void;
    readonly onRemember?: () => void;
  },
) {
  const { l10n, locale } = useTextScope();
  const { message, onAvaterTap, regeneratingText } = props;
  const regenerating = regeneratingText !== undefined;
  // A reply being answered again takes no other change until its new answer is in.
  const controls: ReplyControlProps =
    regenerating || message.isError
      ? {}
      : {
          onRegenerate: props.onRegenerate,
          onShowAlternative: props.onShowAlternative,
          onRate: props.onRate,
        };
  const swipe = useAnswerSwipe(message, controls.onShowAlternative);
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
        {regeneratingText === "" ? (
          <div className="chat-bubble-character-box">
            <JumpingDotsProgressIndicator />
          </div>
        ) : (
          <div
            className="chat-bubble-character-box chat-bubble-text"
            onTouchStart={swipe.onTouchStart}
            onTouchEnd={swipe.onTouchEnd}
          >
            {/* A failed reply is stored with one fixed text; it is shown in the interface language. */}
            <AutoColoredParenthesesText
              content={
                regeneratingText ?? (message.isError ? l10n.chatReplyErrorMessage : message.content)
              }
            />
          </div>
        )}
      </div>
      <div className="chat-bubble-footer">
        <AnswerPager message={message} onShowAlternative={controls.onShowAlternative} />
        <button
          type="button"
          className="chat-bubble-report"
          aria-label={l10n.chatReportButtonLabel}
          onClick={props.onReport}
        >
          <IonIcon aria-hidden="true" icon={flagOutline} />
        </button>
        <ReplyActions
          message={message}
          onRate={controls.onRate}
          onRegenerate={controls.onRegenerate}
        />
        {!regenerating && !message.isError && props.onRemember && (
          <RememberAction onRemember={props.onRemember} />
        )}
        {!regenerating && props.onDelete && <DeleteAction onDelete={props.onDelete} />}
        <time className="chat-bubble-time chat-bubble-character-time">
          {message.timeText({ locale })}
        </time>
      </div>
    </div>
  );
}

function TypingBubble(props: { readonly avaterImageUrl: string | null; readonly text?: string }) {
  const streaming = props.text !== undefined && props.text !== "";
  return (
    <div
      className={`chat-bubble chat-bubble-character ${streaming ? "chat-bubble-streaming" : "chat-bubble-typing"}`}
    >
      <div className="chat-bubble-row">
        <span className="chat-bubble-avater" aria-hidden="true">
          <NetworkAvater url={props.avaterImageUrl} radius={AVATER_RADIUS} />
        </span>
        <span className="chat-bubble-tail" aria-hidden="true">
          <TrianglePainter width={TAIL_SIZE} height={TAIL_SIZE} />
        </span>
        {streaming ? (
          <div className="chat-bubble-character-box chat-bubble-text">
            <AutoColoredParenthesesText content={props.text ?? ""} />
          </div>
        ) : (
          <div className="chat-bubble-character-box">
            <JumpingDotsProgressIndicator />
          </div>
        )}
      </div>
    </div>
  );
}
