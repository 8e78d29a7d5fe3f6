// What Ionic needs of a browser that jsdom lacks, and a scope to render screens in.

import { L10nEn } from "@hanashi/core";
import { setupIonicReact } from "@ionic/react";
import type { ReactNode } from "react";
import { Container, type Override } from "../container/container";
import { ContainerScope } from "../web/container_hooks";
import { PresenterProvider, TextScopeProvider } from "../web/presenter";

class StubObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

let installed = false;

export function installIonicDom(): void {
  if (installed) return;
  installed = true;
  const host = globalThis as Record<string, unknown>;
  host.IntersectionObserver ??= StubObserver;
  host.ResizeObserver ??= StubObserver;
  host.matchMedia ??= (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    onchange: null,
    dispatchEvent: () => false,
  });
  setupIonicReact({ mode: "md", animated: false });
}

/** The app's scopes around `children`: container, English catalogue, dialogs and snack bars. */
export function TestScope(props: {
  readonly container?: Container;
  readonly overrides?: readonly Override[];
  readonly children: ReactNode;
}) {
  const container = props.container ?? new Container({ overrides: props.overrides ?? [] });
  return (
    <ContainerScope container={container}>
      <TextScopeProvider value={{ l10n: L10nEn, locale: "en" }}>
        <PresenterProvider>{props.children}</PresenterProvider>
      </TextScopeProvider>
    </ContainerScope>
  );
}
