import { L10nEn } from "@hanashi/core";
import { cleanup, render, screen } from "@testing-library/react";
import { Component, type ComponentType, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installIonicDom, TestScope } from "../testing/ionic_dom";
import { DeferredScreen, lazyScreen } from "./lazy_screen";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Greeting(props: { readonly name: string }) {
  return <p>Hello, {props.name}</p>;
}

function Broken(): ReactNode {
  throw new Error("broken screen");
}

/** Stands for a boundary further up: shows what reached it. */
class Outer extends Component<{ readonly children: ReactNode }, { readonly error?: unknown }> {
  override state: { readonly error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? (
      this.props.children
    ) : (
      <p>outer: {String(this.state.error)}</p>
    );
  }
}

function show(Screen: ComponentType<{ readonly name: string }>) {
  render(
    <TestScope>
      <Outer>
        <DeferredScreen>
          <Screen name="Ren" />
        </DeferredScreen>
      </Outer>
    </TestScope>,
  );
}

describe("lazyScreen in a DeferredScreen", () => {
  it("shows a spinner until the screen's code arrives, then the screen with its props", async () => {
    let deliver: (screen: typeof Greeting) => void = () => undefined;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (deliver = resolve)));
    show(lazyScreen(load));
    expect(document.querySelector("ion-spinner")).not.toBeNull();
    expect(screen.queryByText("Hello, Ren")).toBeNull();

    deliver(Greeting);
    await screen.findByText("Hello, Ren");
    expect(document.querySelector("ion-spinner")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers a retry with the catalogue's text when the code can't be fetched", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    show(
      lazyScreen(() =>
        Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      ),
    );
    await screen.findByText(L10nEn.fetchError);
    expect(document.querySelector(".error-message-screen-retry")).not.toBeNull();
    expect(screen.queryByText(/^outer:/)).toBeNull();
  });

  it("lets an error of the screen itself pass on to the boundaries above", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    show(lazyScreen(() => Promise.resolve(Broken)));
    await screen.findByText("outer: Error: broken screen");
    expect(screen.queryByText(L10nEn.fetchError)).toBeNull();
  });
});
