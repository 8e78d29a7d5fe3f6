import type { ReactNode } from "react";
import { FormScaffold } from "../../../widgets/form_scaffold";
import "./account.css";

/** The frame of the account screens: the app bar with its title, the body, the spinner. */
export function AccountScaffold(props: {
  readonly title: string;
  readonly isLoading: boolean;
  /** "centred": 32 of side margin, centred; "form": 24 of side margin, the action at the bottom. */
  readonly layout: "centred" | "form";
  readonly children: ReactNode;
}) {
  return (
    <FormScaffold
      title={props.title}
      backHref="/"
      isLoading={props.isLoading}
      bodyClassName={`account-body account-body-${props.layout}`}
    >
      {props.children}
    </FormScaffold>
  );
}
