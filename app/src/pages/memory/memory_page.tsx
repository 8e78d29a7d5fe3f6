/*
 * Shows the notes a character keeps about the user and lets the user add, edit and delete them.
 * The notifier for the character in the address owns the list; the page itself holds only the
 * draft of a new note. Each change goes to the notifier, which answers with an outcome, and the
 * page turns an outcome other than success into a snack bar. Editing and deleting first pass
 * through a dialog, and the notifier is called only if the user goes through with it.
 */
import type { MemoryNote } from "@hanashi/core";
import { MAX_MEMORY_NOTE_LENGTH } from "@hanashi/core";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { createOutline, trashOutline } from "ionicons/icons";
import { type FormEvent, useState } from "react";
import { useParams } from "react-router-dom";
import { useContainer, useNotifier } from "../../web/container_hooks";
import { type ScreenContext, useUiContext } from "../../web/presenter";
import { AdaptiveOkCancelDialog } from "../../widgets/adaptive_ok_cancel_dialog";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { showEditTextDialog } from "../chat/chat_dialogs";
import { chatPath } from "../chat/chat_routes";
import { type MemoryOutcome, memoryNotifierProvider } from "./notifier/memory_notifier";
import "./memory_page.css";
import { AppBackButton } from "../../widgets/app_back_button";
import { IonButton } from "../../widgets/ionic/ion_button";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/** What the character named by the address remembers about the user, to read and change. */
export function MemoryPage() {
  // The route may lack the parameter, in which case the id is an empty string and not undefined.
  const { characterId = "" } = useParams<{ characterId: string }>();
  // Kept in one variable because the retry button must invalidate the very entry that the page is
  // watching.
  const target = memoryNotifierProvider(characterId);
  const [value, notifier] = useNotifier(target);
  const container = useContainer();
  const context = useUiContext();
  const { l10n } = context;
  const [draft, setDraft] = useState("");

  // Called after an await, when the user may have left the page already; the mounted check keeps a
  // late message off another screen. A "saved" outcome shows nothing.
  const tell = (outcome: MemoryOutcome) => {
    if (!context.mounted()) return;
    if (outcome === "full") context.ui.showSnackBar(l10n.memoryFullMessage);
    else if (outcome === "failed") context.ui.showSnackBar(l10n.memoryErrorMessage);
  };

  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Same test as the one that disables the button, so a draft of only spaces never reaches the
    // notifier. The draft is passed on untrimmed.
    if (draft.trim() === "") return;
    const outcome = await notifier.add(draft);
    // The field is emptied only on success. After "full" or "failed" the text stays, so the user
    // can try again without retyping it.
    if (outcome === "saved") setDraft("");
    tell(outcome);
  };

  // The order of the cases matters. An error wins over everything else, an undefined value means
  // that the notes are still loading, and only then can the length be read: 0 shows the empty
  // text, more shows the list. The form for adding stands outside these cases and is present in
  // all of them.
  return (
    <IonPage className="memory-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <AppBackButton defaultHref={chatPath(characterId)} />
          </IonButtons>
          <IonTitle>{l10n.chatMemoryLabel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="memory-content">
        <p className="memory-description">{l10n.memoryDescription}</p>
        {value.status === "error" ? (
          <ErrorMessageScreen
            message={l10n.chatFetchErrorMessage}
            error={value.error}
            onRetry={() => container.invalidate(target)}
          />
        ) : value.value === undefined ? (
          <div className="memory-centre">
            <LoadingSpinner />
          </div>
        ) : value.value.length === 0 ? (
          <p className="memory-empty">{l10n.memoryEmpty}</p>
        ) : (
          <ul className="memory-notes">
            {value.value.map((note) => (
              <MemoryNoteRow
                key={note.id}
                note={note}
                context={context}
                onEdit={async (text) => tell(await notifier.update(note.id, text))}
                onDelete={async () => {
                  // The dialog shows the note's own text, so the user sees which one will go.
                  // Without a confirmation nothing is removed and no message appears.
                  if (await confirmDeletion(context, note.content)) {
                    tell(await notifier.remove(note.id));
                  }
                }}
              />
            ))}
          </ul>
        )}
        <form className="memory-add" onSubmit={(event) => void add(event)}>
          <input
            className="memory-add-field"
            aria-label={l10n.memoryAddPlaceholder}
            placeholder={l10n.memoryAddPlaceholder}
            maxLength={MAX_MEMORY_NOTE_LENGTH}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          <IonButton type="submit" className="memory-add-button" disabled={draft.trim() === ""}>
            {l10n.memoryAddLabel}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * One note with its two buttons. The row changes nothing itself: it asks for the new text and
 * leaves saving, confirming and reporting to the callbacks of the page.
 */
function MemoryNoteRow(props: {
  readonly note: MemoryNote;
  readonly context: ScreenContext;
  readonly onEdit: (text: string) => Promise<void>;
  readonly onDelete: () => Promise<void>;
}) {
  const { note, context } = props;
  const { l10n } = context;
  const edit = async () => {
    // Opens with the current text and the same length limit as the field for new notes, so an edit
    // cannot grow past what could be added.
    const text = await showEditTextDialog(context, {
      title: l10n.memoryEditTitle,
      content: note.content,
      maxLength: MAX_MEMORY_NOTE_LENGTH,
    });
    // Undefined means that the dialog gave no text, so the note stays as it is. An empty string is
    // not undefined and would be handed on.
    if (text !== undefined) await props.onEdit(text);
  };
  return (
    <li className="memory-note">
      <span className="memory-note-text">{note.content}</span>
      <button
        type="button"
        className="memory-note-action"
        aria-label={l10n.chatEditLabel}
        onClick={() => void edit()}
      >
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="memory-note-action"
        aria-label={l10n.chatDeleteLabel}
        onClick={() => void props.onDelete()}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/** True once the user confirmed that the note goes. */
async function confirmDeletion(context: ScreenContext, text: string): Promise<boolean> {
  const { l10n } = context;
  // The promise settles when one of the two actions calls close, with true for delete and false
  // for cancel.
  const answer = await context.ui.showDialog<boolean>((close) => (
    <AdaptiveOkCancelDialog
      title={l10n.memoryDeleteConfirmTitle}
      content={text}
      okText={l10n.chatDeleteLabel}
      cancelText={l10n.formFieldDialogCancelText}
      okAction={() => close(true)}
      cancelAction={() => close(false)}
    />
  ));
  // The strict comparison turns a dialog that ended without an answer into a no, so a note goes
  // only on an explicit yes.
  return answer === true;
}
