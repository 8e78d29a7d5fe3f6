import { L10nEn } from "@hanashi/core";
import { IonApp } from "@ionic/react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installIonicDom, TestScope } from "../testing/ionic_dom";
import { CloseKeyboardAction } from "./close_keyboard_action";
import { FocusHandle } from "./focus_handle";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function onTouchScreen(): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) =>
      ({
        matches: query === "(pointer: coarse)",
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

describe("CloseKeyboardAction", () => {
  it("scrolls the field with the keyboard, counter and all, clear of the floating bar", () => {
    onTouchScreen();
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;
    const handle = new FocusHandle();
    render(
      <IonApp>
        <TestScope>
          <CloseKeyboardAction focusHandles={[handle]}>
            <div className="custom-form-field" data-testid="field">
              <input ref={handle.attach} aria-label="Name" />
              <span>0/15</span>
            </div>
          </CloseKeyboardAction>
        </TestScope>
      </IonApp>,
    );
    act(() => screen.getByLabelText("Name").focus());
    expect(screen.getByRole("button", { name: L10nEn.keyboardCloseText })).toBeTruthy();
    const field = screen.getByTestId("field");
    expect(field.style.scrollMarginBottom).toBe("56px");
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
    expect(scrolled.mock.contexts.at(-1)).toBe(field);
  });
});
