import { adaptiveAction } from "./adaptive_action";
import { AdaptiveAlert } from "./adaptive_alert";

export interface AdaptiveOkDialogProps {
  readonly title: string;
  readonly content: string;
  /** Runs on OK; it decides itself whether the dialog closes. Absent disables the button. */
  readonly okAction?: () => void;
  readonly okText: string;
}

/** A one-button confirmation in the platform's look. A tap outside closes it. */
export function AdaptiveOkDialog(props: AdaptiveOkDialogProps) {
  return (
    <AdaptiveAlert
      title={props.title}
      content={props.content}
      actions={[adaptiveAction(props.okText, props.okAction)]}
    />
  );
}
