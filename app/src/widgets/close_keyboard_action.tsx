import { type ReactNode, useEffect, useState } from "react";
import { useL10n } from "../web/presenter";
import type { FocusHandle } from "./focus_handle";
import "./widgets.css";

export interface CloseKeyboardActionProps {
  readonly focusHandles: readonly FocusHandle[];
  readonly children: ReactNode;
}

function isTouchDevice(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}

/** How far the on-screen keyboard pushes up from the bottom of the layout viewport. */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || viewport == null) return;
    const measure = () =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, [active]);
  return inset;
}

/**
 * Keeps the field with the keyboard, its character counter included, clear of the bar: the
 * bar floats over the page, so the field scrolls up until it sits above it.
 */
function useFieldAboveBar(shown: boolean, inset: number): void {
  useEffect(() => {
    if (!shown) return;
    const active = document.activeElement;
    const field = active?.closest(".custom-form-field") ?? active;
    if (field instanceof HTMLElement) {
      // The keyboard covers `inset` pixels of the page, the bar the ones above them.
      field.style.scrollMarginBottom = `${closeBarHeight + inset}px`;
      field.scrollIntoView?.({ block: "nearest" });
    }
  }, [shown, inset]);
}

/** The bar's height: its button's 4 + 8 + line + 8 + 4 pixels, rounded up. */
const closeBarHeight = 56;

/**
 * Wraps a form: while one of its fields has the keyboard on a touch device, a transparent bar
 * above the keyboard offers to close it.
 */
export function CloseKeyboardAction(props: CloseKeyboardActionProps) {
  const l10n = useL10n();
  const [focused, setFocused] = useState(false);
  const { focusHandles } = props;

  useEffect(() => {
    const update = () => setFocused(focusHandles.some((handle) => handle.hasFocus));
    document.addEventListener("focusin", update);
    document.addEventListener("focusout", update);
    update();
    return () => {
      document.removeEventListener("focusin", update);
      document.removeEventListener("focusout", update);
    };
  }, [focusHandles]);

  const shown = focused && isTouchDevice();
  const inset = useKeyboardInset(shown);
  useFieldAboveBar(shown, inset);
  const close = () => {
    for (const handle of focusHandles) handle.unfocus();
  };

  return (
    <>
      {props.children}
      {shown && (
        <div className="close-keyboard-bar" style={{ bottom: inset }}>
          <button
            type="button"
            className="close-keyboard-button"
            // Keep the focus until the tap lands, so the bar does not vanish under the finger.
            onPointerDown={(event) => event.preventDefault()}
            onClick={close}
          >
            {l10n.keyboardCloseText}
          </button>
        </div>
      )}
    </>
  );
}
