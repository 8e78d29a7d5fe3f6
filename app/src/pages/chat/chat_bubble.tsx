import { type Message, REPLY_DIAMONDS } from "@hanashi/core";
import { alertCircleOutline, ellipsisHorizontal, refreshOutline } from "ionicons/icons";
import { type MouseEvent, type TouchEvent, useRef } from "react";
import { ReadAloudButton } from "../../voice/voice_controls";
import { useTextScope } from "../../web/presenter";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { NetworkAvater } from "../../widgets/network_avater";
import { AutoColoredParenthesesText } from "./auto_colored_parentheses_text";
import { JumpingDotsProgressIndicator } from "./jumping_dots_progress_indicator";
import type { OutgoingStatus } from "./notifier/chat_state";
import { AnswerPager, useAnswerSwipe } from "./reply_controls";
import { TrianglePainter } from "./triangle_painter";

const AVATER_RADIUS = 25;
const TAIL_SIZE = 15;
/** How long a finger rests on a bubble before its menu opens. */
const LONG_PRESS_MILLIS = 500;

export interface ChatBubbleProps {
  /** None for the typing indicator, or for the reply still streaming in. */
  readonly message: Message | null;
  readonly avaterImageUrl: string | null;
  /** Who speaks, read out before the text: the character's name, or the user's word for "you". */
  readonly speaker: string;
  /** The reply so far, in place of the typing dots. */
  readonly streamingText?: string;
  /** A user message the server has not taken yet. */
  readonly outgoing?: OutgoingStatus;
  readonly onRetry?: () => void;
  /** Opens the character's editor. */
  readonly onAvaterTap?: (characterId: string) => void;
  /** A new answer on its way for this reply: the text so far, empty for the typing dots. */
  readonly regeneratingText?: string;
  /** Opens the message's menu; absent while it offers nothing. */
  readonly onOpenMenu?: () => void;
  /** Shows the turn's answer at the index (from 0). */
  readonly onShowAlternative?: (index: number) => void;
  /** Answers a failed reply anew, for the same message. */
  readonly onRetryReply?: () => void;
  /** Reads the reply aloud, or stops it; absent where the device cannot speak. */
  readonly onReadAloud?: () => void;
  /** The reply is being read aloud. */
  readonly speaking?: boolean;
}

/** One entry of the conversation: the user's on the right, the character's on the left. */
export function ChatBubble(props: ChatBubbleProps) {
  const { message } = props;
  if (message === null) {
    return (
      <TypingBubble
        avaterImageUrl={props.avaterImageUrl}
        speaker={props.speaker}
        text={props.streamingText}
      />
    );
  }
  if (message.isUser) return <UserBubble {...props} message={message} />;
  if (message.isError && props.regeneratingText === undefined) {
    return <FailedReply {...props} message={message} />;
  }
  return <CharacterBubble {...props} message={message} />;
}

/** A right-click, or a finger held still on the bubble, opens its menu. */
function useMenuGesture(onOpenMenu: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  if (onOpenMenu === undefined) return {};
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      onOpenMenu();
    },
    onTouchStart: (_event: TouchEvent) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onOpenMenu();
      }, LONG_PRESS_MILLIS);
    },
    onTouchMove: cancel,
    onTouchEnd: cancel,
    onTouchCancel: cancel,
  };
}

function MoreButton(props: { readonly onOpenMenu?: () => void }) {
  const { l10n } = useTextScope();
  if (props.onOpenMenu === undefined) return null;
  return (
    <button
      type="button"
      className="chat-bubble-more"
      aria-label={l10n.chatMoreLabel}
      aria-haspopup="dialog"
      title={l10n.chatMoreLabel}
      onClick={props.onOpenMenu}
    >
      <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
    </button>
  );
}

function Speaker(props: { readonly name: string }) {
  return <span className="visually-hidden">{`${props.name}: `}</span>;
}

function UserBubble(props: ChatBubbleProps & { readonly message: Message }) {
  const { locale, l10n } = useTextScope();
  const { message, outgoing } = props;
  const gesture = useMenuGesture(outgoing === undefined ? props.onOpenMenu : undefined);
  return (
    <div
      className={`chat-bubble chat-bubble-user ${outgoing ? `chat-bubble-${outgoing}` : ""}`}
      data-message-id={message.id}
    >
      <div className="chat-bubble-user-box chat-bubble-text" {...gesture}>
        <Speaker name={props.speaker} />
        {message.content}
      </div>
      <div className="chat-bubble-footer chat-bubble-user-footer">
        {outgoing === "sending" || outgoing === "answering" ? (
          <span className="chat-bubble-time chat-bubble-user-time">
            {outgoing === "sending" ? l10n.chatMessageSending : message.timeText({ locale })}
          </span>
        ) : outgoing === "waiting" ? (
          <span className="chat-bubble-status">{l10n.chatMessageWaiting}</span>
        ) : outgoing === "failed" ? (
          // Named by its visible text, so that speech and sight agree.
          <button type="button" className="chat-bubble-retry" onClick={props.onRetry}>
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            {l10n.chatMessageNotSent}
          </button>
        ) : (
          <>
            <MoreButton onOpenMenu={props.onOpenMenu} />
            <time className="chat-bubble-time chat-bubble-user-time">
              {message.timeText({ locale })}
            </time>
          </>
        )}
      </div>
    </div>
  );
}

function CharacterRow(props: {
  readonly message: Message | null;
  readonly avaterImageUrl: string | null;
  readonly onAvaterTap?: (characterId: string) => void;
  readonly children: React.ReactNode;
}) {
  const { l10n } = useTextScope();
  const { message, onAvaterTap } = props;
  return (
    <div className="chat-bubble-row">
      {message === null ? (
        <span className="chat-bubble-avater" aria-hidden="true">
          <NetworkAvater url={props.avaterImageUrl} radius={AVATER_RADIUS} />
        </span>
      ) : (
        <button
          type="button"
          className="chat-bubble-avater"
          aria-label={l10n.chatAvaterButtonLabel}
          onClick={() => onAvaterTap?.(message.characterId)}
        >
          <NetworkAvater url={props.avaterImageUrl} radius={AVATER_RADIUS} />
        </button>
      )}
      <span className="chat-bubble-tail" aria-hidden="true">
        <TrianglePainter width={TAIL_SIZE} height={TAIL_SIZE} />
      </span>
      {props.children}
    </div>
  );
}

function CharacterBubble(props: ChatBubbleProps & { readonly message: Message }) {
  const { locale } = useTextScope();
  const { message, regeneratingText } = props;
  const regenerating = regeneratingText !== undefined;
  // A reply being answered again takes no other change until its new answer is in.
  const showAlternative = regenerating ? undefined : props.onShowAlternative;
  const swipe = useAnswerSwipe(message, showAlternative);
  const gesture = useMenuGesture(regenerating ? undefined : props.onOpenMenu);
  return (
    <div
      className={`chat-bubble chat-bubble-character ${props.speaking ? "chat-bubble-speaking" : ""}`}
      data-message-id={message.id}
    >
      <CharacterRow
        message={message}
        avaterImageUrl={props.avaterImageUrl}
        onAvaterTap={props.onAvaterTap}
      >
        {regeneratingText === "" ? (
          <div className="chat-bubble-character-box">
            <Speaker name={props.speaker} />
            <JumpingDotsProgressIndicator />
          </div>
        ) : (
          <div
            className="chat-bubble-character-box chat-bubble-text"
            {...gesture}
            onTouchStart={(event) => {
              swipe.onTouchStart(event);
              gesture.onTouchStart?.(event);
            }}
            onTouchEnd={(event) => {
              swipe.onTouchEnd(event);
              gesture.onTouchEnd?.();
            }}
          >
            <Speaker name={props.speaker} />
            <AutoColoredParenthesesText content={regeneratingText ?? message.content} />
          </div>
        )}
      </CharacterRow>
      <div className="chat-bubble-footer">
        <AnswerPager message={message} onShowAlternative={showAlternative} />
        {!regenerating && props.onReadAloud && (
          <ReadAloudButton speaking={props.speaking === true} onPress={props.onReadAloud} />
        )}
        {!regenerating && <MoreButton onOpenMenu={props.onOpenMenu} />}
        <time className="chat-bubble-time chat-bubble-character-time">
          {message.timeText({ locale })}
        </time>
      </div>
    </div>
  );
}

/** A reply that failed: said as a failure, not in the character's voice, with a retry. */
function FailedReply(props: ChatBubbleProps & { readonly message: Message }) {
  const { l10n, locale } = useTextScope();
  const { message } = props;
  return (
    <div
      className="chat-bubble chat-bubble-character chat-bubble-error"
      data-message-id={message.id}
    >
      <div className="chat-failure">
        <p className="chat-failure-title">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          {l10n.chatReplyFailed(props.speaker)}
        </p>
        <p className="chat-failure-detail">{l10n.chatReplyErrorMessage}</p>
        <div className="chat-bubble-footer">
          {props.onRetryReply && (
            <button type="button" className="chat-failure-retry" onClick={props.onRetryReply}>
              <IonIcon icon={refreshOutline} aria-hidden="true" />
              {l10n.chatRetryReplyLabel}
              <span className="chat-cost">{l10n.chatDiamondCost(REPLY_DIAMONDS)}</span>
            </button>
          )}
          <MoreButton onOpenMenu={props.onOpenMenu} />
          <time className="chat-bubble-time chat-bubble-character-time">
            {message.timeText({ locale })}
          </time>
        </div>
      </div>
    </div>
  );
}

function TypingBubble(props: {
  readonly avaterImageUrl: string | null;
  readonly speaker: string;
  readonly text?: string;
}) {
  const streaming = props.text !== undefined && props.text !== "";
  return (
    <div
      className={`chat-bubble chat-bubble-character ${streaming ? "chat-bubble-streaming" : "chat-bubble-typing"}`}
    >
      <CharacterRow message={null} avaterImageUrl={props.avaterImageUrl}>
        {streaming ? (
          <div className="chat-bubble-character-box chat-bubble-text">
            <Speaker name={props.speaker} />
            <AutoColoredParenthesesText content={props.text ?? ""} />
          </div>
        ) : (
          <div className="chat-bubble-character-box">
            <Speaker name={props.speaker} />
            <JumpingDotsProgressIndicator />
          </div>
        )}
      </CharacterRow>
    </div>
  );
}
