import { useRef } from "react";
import { type ScreenContext, useL10n } from "../../web/presenter";
import { AdaptiveOkCancelDialog } from "../../widgets/adaptive_ok_cancel_dialog";

// "OK" reads the same in every language; Cancel is said in the interface language.
const okCaption = "OK";

/** Asks before unsaved changes are dropped; true when the user chose to leave. */
export async function showDiscardChangesDialog(context: ScreenContext): Promise<boolean> {
  const { l10n } = context;
  const discard = await context.ui.showDialog<boolean>((close) => (
    <AdaptiveOkCancelDialog
      title={l10n.createCharacterPopDialogTitle}
      content={l10n.createCharacterPopDialogContent}
      okText={l10n.createCharacterPopDialogOkText}
      cancelText={l10n.createCharacterPopDialogCancelText}
      okAction={() => close(true)}
      cancelAction={() => close(false)}
    />
  ));
  return discard === true;
}

/** Asks before the AI overwrites the profile texts; true when confirmed. */
export async function showOverwriteDialog(context: ScreenContext): Promise<boolean> {
  const { l10n } = context;
  const confirmed = await context.ui.showDialog<boolean>((close) => (
    <AdaptiveOkCancelDialog
      title={l10n.lumiCharacterGeneration}
      content={l10n.overwriteConfirmation}
      okText={okCaption}
      cancelText={l10n.dialogCancelText}
      okAction={() => close(true)}
      cancelAction={() => close(false)}
    />
  ));
  return confirmed === true;
}

/**
 * Asks before the character is deleted and runs `onDelete` on OK. Gives its result, or
 * undefined when the user cancelled.
 */
export async function showDeleteDialog(
  context: ScreenContext,
  onDelete: () => Promise<boolean>,
): Promise<boolean | undefined> {
  const deletion: { running?: Promise<boolean> } = {};
  const closedWith = await context.ui.showDialog<boolean>((close) => (
    <DeleteDialog
      onDelete={() => {
        deletion.running = onDelete();
        return deletion.running;
      }}
      close={close}
    />
  ));
  // A tap outside may close the dialog while the deletion runs: its result still decides.
  return closedWith ?? (await deletion.running);
}

/** The delete confirmation: it stays open while the deletion runs, then closes with its result. */
function DeleteDialog(props: {
  readonly onDelete: () => Promise<boolean>;
  readonly close: (deleted?: boolean) => void;
}) {
  const l10n = useL10n();
  const running = useRef(false);
  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    props.close(await props.onDelete());
  };
  return (
    <AdaptiveOkCancelDialog
      title={l10n.createCharacterDeleteDialogTitle}
      content={l10n.createCharacterDeleteDialogContent}
      okText={okCaption}
      cancelText={l10n.dialogCancelText}
      okAction={() => void confirm()}
      cancelAction={() => {
        if (!running.current) props.close();
      }}
    />
  );
}
