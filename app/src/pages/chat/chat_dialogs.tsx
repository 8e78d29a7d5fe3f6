import { REPLY_DIAMONDS } from "@hanashi/core";
import { MAX_MESSAGE_LENGTH } from "@hanashi/protocol";
import { chatbubbleOutline, close as closeIcon, peopleOutline } from "ionicons/icons";
import { useState } from "react";
import { type ScreenContext, useTextScope } from "../../web/presenter";
import { adaptiveAction } from "../../widgets/adaptive_action";
import { AdaptiveOkCancelDialog } from "../../widgets/adaptive_ok_cancel_dialog";
import { AdaptiveOkDialog } from "../../widgets/adaptive_ok_dialog";
import { AppDialog, DialogActions } from "../../widgets/app_dialog";
import { SelectionAlertDialog } from "../../widgets/selection_alert_dialog";
import type { SimpleDialogOption } from "../../widgets/simple_dialog_option";
import "./chat_dialogs.css";
import { IonIcon } from "../../widgets/ionic/ion_icon";

// The same caption in every language.
const okText = "OK";

/** The icon of each talk mode, in the title bar and on the mode cards. */
export function talkModeIcon(isScene: boolean): string {
  return isScene ? peopleOutline : chatbubbleOutline;
}

/** True when OK was chosen. */
export async function showClearMessageDialog(context: ScreenContext): Promise<boolean> {
  const { l10n } = context;
  const answer = await context.ui.showDialog<boolean>((close) => (
    <AdaptiveOkCancelDialog
      title={l10n.clearMessageDialogTitle}
      content={`${l10n.clearMessageDialogContent}\n${l10n.clearMessageDialogLeaveNote}`}
      okText={okText}
      cancelText={l10n.dialogCancelText}
      okAction={() => close(true)}
      cancelAction={() => close(false)}
    />
  ));
  return answer === true;
}

/** The chosen mode (true for scene mode), or undefined when the dialog was dismissed. */
export function showTalkModeDialog(
  context: ScreenContext,
  isScene: boolean,
): Promise<boolean | undefined> {
  const { l10n } = context;
  return context.ui.showDialog<boolean>((close) => (
    <AppDialog className="talk-mode-dialog">
      <button
        type="button"
        className="talk-mode-dialog-close"
        aria-label={l10n.dialogCloseLabel}
        onClick={() => close()}
      >
        <IonIcon aria-hidden="true" icon={closeIcon} />
      </button>
      <h2 className="talk-mode-dialog-title">{l10n.talkModeTitle}</h2>
      <TalkModeCard
        isScene={false}
        title={l10n.chatModeButtonTitle}
        description={l10n.chatModeButtonContent}
        selected={!isScene}
        onSelect={close}
      />
      <TalkModeCard
        isScene
        title={l10n.sceneModeButtonTitle}
        description={l10n.sceneModeButtonContent}
        selected={isScene}
        onSelect={close}
      />
    </AppDialog>
  ));
}

function TalkModeCard(props: {
  readonly isScene: boolean;
  readonly title: string;
  readonly description: string;
  readonly selected: boolean;
  readonly onSelect: (isScene: boolean) => void;
}) {
  return (
    <button
      type="button"
      className={`talk-mode-card ${props.selected ? "talk-mode-card-selected" : ""}`}
      aria-pressed={props.selected}
      onClick={() => props.onSelect(props.isScene)}
    >
      <IonIcon
        aria-hidden="true"
        className="talk-mode-card-icon"
        icon={talkModeIcon(props.isScene)}
      />
      <span className="talk-mode-card-title">{props.title}</span>
      <span className="talk-mode-card-description">{props.description}</span>
    </button>
  );
}

/** Tells which mode is now on and that it applies from the next message. */
export async function showTalkModeChangedDialog(
  context: ScreenContext,
  isScene: boolean,
): Promise<void> {
  const { l10n } = context;
  await context.ui.showDialog((close) => (
    <AdaptiveOkDialog
      title={l10n.talkModeTitle}
      content={isScene ? l10n.talkModeChangedToScene : l10n.talkModeChangedToChat}
      okText={okText}
      okAction={() => close()}
    />
  ));
}

/** The chosen report reason, or undefined when the dialog was dismissed. */
export function showReportDialog(context: ScreenContext): Promise<SimpleDialogOption | undefined> {
  return context.ui.showDialog<SimpleDialogOption>((close) => (
    <SelectionAlertDialog onSend={(option) => close(option)} />
  ));
}

/** The message as rewritten, or undefined when the dialog was dismissed or left unchanged. */
export function showEditMessageDialog(
  context: ScreenContext,
  content: string,
): Promise<string | undefined> {
  return showEditTextDialog(context, {
    title: context.l10n.chatEditDialogTitle,
    content,
    maxLength: MAX_MESSAGE_LENGTH,
    // Answered anew, and charged as a reply.
    note: context.l10n.chatCostNote(REPLY_DIAMONDS),
  });
}

/** A text as rewritten in a dialog, or undefined when dismissed or left unchanged. */
export function showEditTextDialog(
  context: ScreenContext,
  text: {
    readonly title: string;
    readonly content: string;
    readonly maxLength: number;
    readonly note?: string;
  },
): Promise<string | undefined> {
  return context.ui.showDialog<string>((close) => <EditTextDialog {...text} onClose={close} />);
}

function EditTextDialog(props: {
  readonly title: string;
  readonly content: string;
  readonly maxLength: number;
  readonly note?: string;
  readonly onClose: (content?: string) => void;
}) {
  const { l10n } = useTextScope();
  const [text, setText] = useState(props.content);
  const changed = text.trim() !== "" && text !== props.content;
  return (
    <AppDialog className="edit-message-dialog">
      <h2 className="edit-message-dialog-title">{props.title}</h2>
      {props.note && <p className="edit-message-dialog-note">{props.note}</p>}
      <textarea
        className="edit-message-dialog-field"
        aria-label={props.title}
        value={text}
        maxLength={props.maxLength}
        rows={4}
        onChange={(event) => setText(event.target.value)}
      />
      <DialogActions
        actions={[
          adaptiveAction(l10n.dialogCancelText, () => props.onClose()),
          adaptiveAction(l10n.chatEditDialogSave, changed ? () => props.onClose(text) : undefined),
        ]}
      />
    </AppDialog>
  );
}

/** True when the user wants the conversation summed up into notes before it is left. */
export async function showCondenseOfferDialog(context: ScreenContext): Promise<boolean> {
  const { l10n } = context;
  const answer = await context.ui.showDialog<boolean>((close) => (
    <AdaptiveOkCancelDialog
      title={l10n.condenseOfferTitle}
      content={`${l10n.condenseOfferContent}\n${l10n.chatCostNote(REPLY_DIAMONDS)}`}
      okText={l10n.condenseOfferAccept}
      cancelText={l10n.condenseOfferDecline}
      okAction={() => close(true)}
      cancelAction={() => close(false)}
    />
  ));
  return answer === true;
}

/** The notes the user chose to keep, all chosen at first; undefined when none are kept. */
export function showCondensedNotesDialog(
  context: ScreenContext,
  notes: readonly string[],
): Promise<readonly string[] | undefined> {
  return context.ui.showDialog<readonly string[]>((close) => (
    <CondensedNotesDialog notes={notes} onClose={close} />
  ));
}

function CondensedNotesDialog(props: {
  readonly notes: readonly string[];
  readonly onClose: (notes?: readonly string[]) => void;
}) {
  const { l10n } = useTextScope();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(props.notes));
  const toggle = (note: string) =>
    setChosen((current) => {
      const next = new Set(current);
      if (!next.delete(note)) next.add(note);
      return next;
    });
  const kept = props.notes.filter((note) => chosen.has(note));
  return (
    <AppDialog className="condensed-notes-dialog">
      <h2 className="edit-message-dialog-title">{l10n.condenseNotesTitle}</h2>
      <ul className="condensed-notes">
        {props.notes.map((note) => (
          <li key={note}>
            <label className="condensed-note">
              <input type="checkbox" checked={chosen.has(note)} onChange={() => toggle(note)} />
              <span>{note}</span>
            </label>
          </li>
        ))}
      </ul>
      <DialogActions
        actions={[
          adaptiveAction(l10n.condenseOfferDecline, () => props.onClose()),
          adaptiveAction(
            l10n.condenseKeepLabel,
            kept.length > 0 ? () => props.onClose(kept) : undefined,
          ),
        ]}
      />
    </AppDialog>
  );
}
