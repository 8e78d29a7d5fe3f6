import { Timestamp } from "@hanashi/protocol";
import { useState } from "react";
import { IonDatetime } from "../../widgets/ionic/ion_datetime";
import { IonModal } from "../../widgets/ionic/ion_modal";

/** Where the wheel starts when no birthday is known. */
const firstShownDate = "2000-01-01";

function isoDateOf(instant: Timestamp): string {
  const { year, month, day } = instant.toLocalParts();
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** The local midnight of the day a wheel value ("YYYY-MM-DD…") names, or null. */
export function timestampOfWheelValue(value: unknown): Timestamp | null {
  if (typeof value !== "string") return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (match === null) return null;
  return Timestamp.fromLocal(Number(match[1]), Number(match[2]), Number(match[3]));
}

export interface BirthdayPickerProps {
  /** What the box is for, read out before its text. */
  readonly label: string;
  readonly birthDate: Timestamp | null;
  /** The birthday as the page shows it, or the words for one not set. */
  readonly text: string;
  readonly locale: string;
  /** Receives every date the wheel turns to, at once. */
  readonly onPicked: (date: Timestamp) => void;
}

/**
 * A full-width box with the birthday; a tap opens a date wheel from the bottom edge that
 * writes every turn at once and closes with a tap outside it.
 */
export function BirthdayPicker(props: BirthdayPickerProps) {
  const [isOpen, setIsOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="birthday-box"
        aria-label={`${props.label} ${props.text}`}
        onClick={() => setIsOpen(true)}
      >
        {props.text}
      </button>
      <IonModal
        isOpen={isOpen}
        className="birthday-popup"
        aria-label={props.label}
        backdropDismiss
        onDidDismiss={() => setIsOpen(false)}
      >
        <IonDatetime
          className="birthday-wheel"
          presentation="date"
          preferWheel
          locale={props.locale}
          value={props.birthDate === null ? firstShownDate : isoDateOf(props.birthDate)}
          onIonChange={(event) => {
            const picked = timestampOfWheelValue(event.detail.value);
            if (picked !== null) props.onPicked(picked);
          }}
        />
      </IonModal>
    </>
  );
}
