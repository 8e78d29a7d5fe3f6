import { adaptiveAction } from "./adaptive_action";
import { AdaptiveAlert } from "./adaptive_alert";

export interface AdaptiveOkCancelDialogProps {
  readonly title: string;
  readonly content: string;
  readonly okAction?: () => void;
  readonly cancelAction?: () => void;
  readonly okText: string;
  readonly cancelText: string;
}

/** A two-button confirmation in the platform's look: cancel first, then OK. */
export function AdaptiveOkCancelDialog(props: AdaptiveOkCancelDialogProps) {
  return (
    <AdaptiveAlert
      title={props.title}
      content={props.content}
      actions={[
        adaptiveAction(props.cancelText, props.cancelAction),
        adaptiveAction(props.okText, props.okAction),
      ]}
    />
  );
}
