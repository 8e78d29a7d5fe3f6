import { IonApp } from "@ionic/react";
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { type ScreenContext, useUiContext } from "../web/presenter";
import { TestScope } from "./ionic_dom";

/** A dialog shown through a screen's interface context: whether it closed, and with what. */
export interface OpenedDialog<T> {
  readonly closed: () => boolean;
  readonly result: () => T | undefined;
}

let context: ScreenContext | undefined;

function Screen() {
  context = useUiContext();
  return null;
}

/** Renders the app's scopes with a screen inside, and shows the built dialog from that screen. */
export async function openDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
): Promise<OpenedDialog<T>> {
  context = undefined;
  render(
    <IonApp>
      <TestScope>
        <Screen />
      </TestScope>
    </IonApp>,
  );
  const shown = await waitFor(() => {
    if (context === undefined) throw new Error("The screen has not rendered yet");
    return context;
  });
  let settled = false;
  let result: T | undefined;
  act(() => {
    void shown.ui.showDialog(build).then((value) => {
      settled = true;
      result = value;
    });
  });
  return { closed: () => settled, result: () => result };
}
