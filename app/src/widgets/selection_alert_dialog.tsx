import { IonItem, IonList, IonRadio, IonRadioGroup } from "@ionic/react";
import { useState } from "react";
import { AppDialog } from "./app_dialog";
import { CustomElevatedButton } from "./custom_elevated_button";
import { type SimpleDialogOption, simpleDialogOptions } from "./simple_dialog_option";

// Fixed Japanese texts, shown in every interface language.
const title = "適切でない回答を報告";
const explanation =
  "対応と改善をさせていただきます。アプリ改善のためにご協力いただけますと幸いです。";
const sendCaption = "送信する";

export interface SelectionAlertDialogProps {
  /** Receives the chosen reason; the caller closes the dialog. */
  readonly onSend: (option: SimpleDialogOption) => void;
}

/** The report dialog: one of the seven reasons, then send. */
export function SelectionAlertDialog(props: SelectionAlertDialogProps) {
  const [chosen, setChosen] = useState<SimpleDialogOption | null>(null);
  return (
    <AppDialog className="selection-alert-dialog">
      <h2 className="selection-alert-dialog-title">{title}</h2>
      <p className="selection-alert-dialog-text">{explanation}</p>
      <IonList lines="none" className="selection-alert-dialog-options">
        <IonRadioGroup
          value={chosen?.name ?? null}
          onIonChange={(event) => {
            const picked = simpleDialogOptions.find((option) => option.name === event.detail.value);
            setChosen(picked ?? null);
          }}
        >
          {simpleDialogOptions.map((option) => (
            <IonItem key={option.name} className="selection-alert-dialog-option">
              <IonRadio value={option.name} labelPlacement="end" justify="start">
                {option.label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>
      <CustomElevatedButton
        text={sendCaption}
        height={50}
        onPressed={chosen === null ? undefined : () => props.onSend(chosen)}
      />
    </AppDialog>
  );
}
