import type { ActionSheetButton } from "@ionic/react";
import { closeCircleOutline } from "ionicons/icons";
import { useDialogFrame, useL10n } from "../../web/presenter";
import { IonActionSheet } from "../../widgets/ionic/ion_action_sheet";

/** One of the chat's menus: its entries, then Cancel, which closes it with no choice. */
export function ChatMenuSheet(props: {
  readonly header: string;
  readonly cssClass: string;
  readonly buttons: readonly ActionSheetButton[];
  readonly close: () => void;
}) {
  const frame = useDialogFrame();
  const l10n = useL10n();
  const cancel: ActionSheetButton = {
    text: l10n.formFieldDialogCancelText,
    icon: closeCircleOutline,
    role: "cancel",
    handler: () => props.close(),
  };
  return (
    <IonActionSheet
      isOpen={frame.isOpen}
      header={props.header}
      cssClass={props.cssClass}
      buttons={[...props.buttons, cancel]}
      onDidDismiss={frame.onDidDismiss}
    />
  );
}
