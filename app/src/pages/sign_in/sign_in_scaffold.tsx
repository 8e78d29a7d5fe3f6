import type { ReactNode } from "react";
import { FormScaffold } from "../../widgets/form_scaffold";
import { signInRoutes } from "./sign_in_routes";
import "./sign_in.css";

/** The frame the three sign-in screens share: the app bar, 32 of side margin, the spinner. */
export function SignInScaffold(props: {
  readonly title?: string;
  readonly withBackButton: boolean;
  readonly isLoading: boolean;
  readonly alignTop?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <FormScaffold
      title={props.title}
      backHref={props.withBackButton ? signInRoutes.startUp : undefined}
      isLoading={props.isLoading}
      bodyClassName={`sign-in-body ${props.alignTop ? "sign-in-body-top" : ""}`}
    >
      {props.children}
    </FormScaffold>
  );
}
