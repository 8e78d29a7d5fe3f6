import type { Customer } from "@hanashi/core";
import { mail } from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { AsyncValue } from "../../container/container";
import type { CharacterAndMessage } from "../../engagement/daily_topic_service";
import { LEVEL_SPAN } from "../../engagement/level_up_service";
import { useContainer, useProvider, useWatch } from "../../web/container_hooks";
import { levelUpServiceProvider } from "../../web/engagement_providers";
import { type ScreenContext, useUiContext } from "../../web/presenter";
import { assetUrl } from "../../widgets/asset_url";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { LevelIndicator } from "../../widgets/level_indicator";
import { NetworkAvater } from "../../widgets/network_avater";
import { usePageEvents } from "../../widgets/use_page_events";
import { chatPath } from "../chat/chat_routes";
import { conversationTimeTextNow } from "./notifier/conversation_time_text";
import {
  charactersAndMessageProvider,
  timeLineCustomerProvider,
} from "./notifier/time_line_providers";
import "./time_line_page.css";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

const diamondImage = assetUrl("assets/images/diamond.png");

/** The Talk tab: the conversations, most recently active first, under the balance and level. */
export function TimeLinePage() {
  const container = useContainer();
  const context = useUiContext();
  const customer = useKeptWhileReloading(useWatch(timeLineCustomerProvider));
  const conversations = useKeptWhileReloading(useWatch(charactersAndMessageProvider));
  useLevelGiftCheck(context, customer);

  // Coming back from a chat: the balance, level and latest messages have changed.
  const left = useRef(false);
  const pageAnchor = usePageEvents({
    ionViewDidLeave: () => {
      left.current = true;
    },
    ionViewWillEnter: () => {
      if (!left.current) return;
      left.current = false;
      container.invalidate(timeLineCustomerProvider);
      container.invalidate(charactersAndMessageProvider);
    },
  });

  return (
    <div className="time-line" ref={pageAnchor}>
      <TimeLineHeader customer={customer} />
      <div className="time-line-list">
        {conversations.status === "loading" ? (
          <div className="time-line-centre">
            <LoadingSpinner />
          </div>
        ) : conversations.status === "error" ? (
          <ErrorMessageScreen
            message={context.l10n.timelineFetchCharacterListErrorMessage}
            error={conversations.error}
            onRetry={() => container.invalidate(charactersAndMessageProvider)}
          />
        ) : (
          conversations.value.map((pair) => (
            <ConversationTile
              key={pair.character.id}
              pair={pair}
              locale={context.locale}
              onOpen={() => context.ui.push(chatPath(pair.character.id))}
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * A read started again (back from a chat, after the level gift) keeps the last value on screen
 * until the new one is in, so the balance and the list do not blink. A failure forgets it.
 */
function useKeptWhileReloading<T>(value: AsyncValue<T>): AsyncValue<T> {
  const last = useRef<{ readonly value: T } | null>(null);
  if (value.status === "data") last.current = { value: value.value };
  if (value.status === "error") last.current = null;
  if (value.status === "loading" && last.current !== null) {
    return { status: "data", value: last.current.value };
  }
  return value;
}

/** Once per creation of the tab, after its first frame: the level gift and its new balance. */
/** Checks the level gift once, with the customer the header has read. */
function useLevelGiftCheck(context: ScreenContext, customer: AsyncValue<Customer>): void {
  const container = useContainer();
  const levelUpService = useProvider(levelUpServiceProvider);
  const contextRef = useRef(context);
  contextRef.current = context;
  // Survives the development double mount, so no gift is checked twice.
  const checked = useRef(false);
  const read = customer.status === "data" ? customer.value : null;
  useEffect(() => {
    if (checked.current || read === null) return;
    checked.current = true;
    void levelUpService.getLevelUpBenefitsAfter3Month(contextRef.current, read).then((balance) => {
      if (balance === undefined || !contextRef.current.mounted()) return;
      const header = container.read(timeLineCustomerProvider);
      const shown = header.state;
      // The balance comes with the gift's answer; only a header not yet read is read again.
      if (shown.status === "data") header.resolve(shown.value.copyWith(balance));
      else container.invalidate(timeLineCustomerProvider);
    });
  }, [container, levelUpService, read]);
}

function TimeLineHeader(props: { readonly customer: AsyncValue<Customer> }) {
  const { l10n } = useUiContext();
  const customer = props.customer.status === "data" ? props.customer.value : null;
  return (
    <header className="time-line-header">
      <div className="time-line-header-row">
        <h1 className="time-line-title">{l10n.timelineHeaderTitle}</h1>
        <span
          className="time-line-diamond"
          style={{ maskImage: `url(${diamondImage})`, WebkitMaskImage: `url(${diamondImage})` }}
          aria-hidden="true"
        />
        <span className="time-line-point" data-testid="time-line-point">
          {customer === null ? "" : customer.point}
        </span>
      </div>
      {customer !== null && (
        <div className="time-line-header-row time-line-level-row">
          <span className="time-line-level">
            {l10n.timelineHeaderLevelTitle}
            {customer.level}
          </span>
          <LevelIndicator
            width={60}
            height={6}
            fraction={customer.experience / LEVEL_SPAN}
            label={l10n.levelProgressLabel}
          />
        </div>
      )}
    </header>
  );
}

function ConversationTile(props: {
  readonly pair: CharacterAndMessage;
  readonly locale: string;
  readonly onOpen: () => void;
}) {
  const { character, message } = props.pair;
  return (
    <button type="button" className="time-line-tile" onClick={props.onOpen}>
      <NetworkAvater url={character.avaterImageUrl} radius={30} />
      <span className="time-line-tile-middle">
        <span className="time-line-tile-name-row">
          <span className="time-line-tile-name">{character.name}</span>
          {message?.isTopic === true && (
            <IonIcon icon={mail} className="time-line-topic-icon" aria-hidden="true" />
          )}
        </span>
        <span className="time-line-tile-preview">{message?.content ?? ""}</span>
      </span>
      <span className="time-line-tile-time">
        {message === null ? "" : conversationTimeTextNow(message.createdAt, props.locale)}
      </span>
    </button>
  );
}
