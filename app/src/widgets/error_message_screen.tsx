import { refresh } from "ionicons/icons";
import { useEffect } from "react";
import "./widgets.css";
import { logger } from "../ports/logger";
import { IonButton } from "./ionic/ion_button";
import { IonIcon } from "./ionic/ion_icon";

export interface ErrorMessageScreenProps {
  /** One of the caller's catalogue error texts. */
  readonly message: string;
  /** Discards the failed load so that it runs again. */
  readonly onRetry: () => void;
  readonly error: unknown;
  readonly stackTrace?: string;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : "";
}

/** Shown in place of content that failed to load: a retry button above the message. */
export function ErrorMessageScreen(props: ErrorMessageScreenProps) {
  useEffect(() => {
    logger.debug(`${String(props.error)}\n${props.stackTrace ?? stackOf(props.error)}`);
  });
  return (
    <div className="error-message-screen">
      <IonButton
        fill="clear"
        shape="round"
        className="error-message-screen-retry"
        aria-label={props.message}
        onClick={props.onRetry}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} style={{ fontSize: 32 }} />
      </IonButton>
      <p className="error-message-screen-message">{props.message}</p>
    </div>
  );
}
