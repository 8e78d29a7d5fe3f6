import { formatDateText } from "@hanashi/core";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useParams } from "react-router-dom";
import { useContainer, useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { AppBackButton } from "../../widgets/app_back_button";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { LoadingSpinner } from "../../widgets/loading_spinner";
import {
  pastConversationCharacterNameProvider,
  pastConversationKey,
  pastConversationNotifierProvider,
} from "./notifier/past_conversations_notifier";
import { pastConversationsPath } from "./past_conversations_routes";
import "./past_conversations.css";
import { IonButton } from "../../widgets/ionic/ion_button";

/** One earlier conversation, oldest message first, to read only. */
export function PastConversationPage() {
  const { characterId = "", timelineId = "" } = useParams<{
    characterId: string;
    timelineId: string;
  }>();
  const target = pastConversationNotifierProvider(pastConversationKey(characterId, timelineId));
  const [value, notifier] = useNotifier(target);
  const [name] = useNotifier(pastConversationCharacterNameProvider(characterId));
  const characterName = name.value ?? "";
  const container = useContainer();
  const { l10n, locale, ui, mounted } = useUiContext();
  const page = value.value;
  const first = page?.items[0];

  const showEarlier = async () => {
    if (!(await notifier.loadMore()) && mounted()) ui.showSnackBar(l10n.pastConversationsMoreError);
  };

  return (
    <IonPage className="past-conversation-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <AppBackButton defaultHref={pastConversationsPath(characterId)} />
          </IonButtons>
          <IonTitle>
            {first && !page?.hasMore
              ? formatDateText(first.createdAt, locale)
              : l10n.pastConversationsTitle}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="past-conversations-content">
        <p className="past-conversation-notice">{l10n.pastConversationReadOnlyNotice}</p>
        {value.status === "error" ? (
          <ErrorMessageScreen
            message={l10n.chatFetchErrorMessage}
            error={value.error}
            onRetry={() => container.invalidate(target)}
          />
        ) : page === undefined ? (
          <div className="past-conversations-centre">
            <LoadingSpinner />
          </div>
        ) : page.items.length === 0 ? (
          <p className="past-conversations-empty">{l10n.pastConversationsNoMessages}</p>
        ) : (
          <>
            {page.hasMore && (
              <IonButton
                fill="clear"
                className="past-conversations-more"
                disabled={page.isLoadingMore}
                onClick={() => void showEarlier()}
              >
                {l10n.pastConversationShowEarlier}
              </IonButton>
            )}
            <ol
              className="past-conversation-messages"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so a keyboard alone can scroll a long conversation
              tabIndex={0}
              aria-label={l10n.pastConversationsTitle}
            >
              {page.items.map((message) => (
                <li
                  key={message.id}
                  className={`past-conversation-message ${message.isUser ? "is-user" : "is-character"}`}
                >
                  <span className="past-conversation-speaker">
                    {message.isUser ? l10n.chatYouLabel : characterName}
                  </span>
                  <span className="past-conversation-text">{message.content}</span>
                </li>
              ))}
            </ol>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
