import { formatDateText } from "@hanashi/core";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useParams } from "react-router-dom";
import { useContainer, useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { AppBackButton } from "../../widgets/app_back_button";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { LoadingSpinner } from "../../widgets/loading_spinner";
import { chatPath } from "../chat/chat_routes";
import { pastConversationsNotifierProvider } from "./notifier/past_conversations_notifier";
import { pastConversationPath } from "./past_conversations_routes";
import "./past_conversations.css";
import { IonButton } from "../../widgets/ionic/ion_button";

/** The character's earlier conversations, newest first: when each began and how. */
export function PastConversationsPage() {
  const { characterId = "" } = useParams<{ characterId: string }>();
  const target = pastConversationsNotifierProvider(characterId);
  const [value, notifier] = useNotifier(target);
  const container = useContainer();
  const { l10n, locale, ui, mounted } = useUiContext();
  const list = value.value;

  const showMore = async () => {
    if (!(await notifier.loadMore()) && mounted()) ui.showSnackBar(l10n.pastConversationsMoreError);
  };

  return (
    <IonPage className="past-conversations-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <AppBackButton defaultHref={chatPath(characterId)} />
          </IonButtons>
          <IonTitle>{l10n.pastConversationsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="past-conversations-content">
        {value.status === "error" ? (
          <ErrorMessageScreen
            message={l10n.chatFetchErrorMessage}
            error={value.error}
            onRetry={() => container.invalidate(target)}
          />
        ) : list === undefined ? (
          <div className="past-conversations-centre">
            <LoadingSpinner />
          </div>
        ) : list.items.length === 0 ? (
          <p className="past-conversations-empty">{l10n.pastConversationsEmpty}</p>
        ) : (
          <>
            <ul className="past-conversations-list">
              {list.items.map(({ timeline, firstLine }) => (
                <li key={timeline.id}>
                  <button
                    type="button"
                    className="past-conversation-tile"
                    onClick={() => ui.push(pastConversationPath(characterId, timeline.id))}
                  >
                    <span className="past-conversation-date">
                      {formatDateText(timeline.createdAt, locale)}
                    </span>
                    <span className="past-conversation-first-line">
                      {firstLine ?? l10n.pastConversationsNoMessages}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            {list.hasMore && (
              <IonButton
                fill="clear"
                className="past-conversations-more"
                disabled={list.isLoadingMore}
                onClick={() => void showMore()}
              >
                {l10n.pastConversationsShowMore}
              </IonButton>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
