import { useState } from "react";

/** A handle on one field's keyboard focus, to ask for it, test it or give it up. */
export class FocusHandle {
  #element: HTMLElement | null = null;

  /** Pass as the field's `ref`. */
  readonly attach = (element: HTMLElement | null): void => {
    this.#element = element;
  };

  get element(): HTMLElement | null {
    return this.#element;
  }

  get hasFocus(): boolean {
    const element = this.#element;
    const active = element?.ownerDocument.activeElement;
    return element != null && active != null && element.contains(active);
  }

  focus(): void {
    const element = this.#element;
    if (element === null) return;
    if (isIonicField(element)) void element.setFocus();
    else element.focus();
  }

  /** Gives the focus up, which closes the on-screen keyboard. */
  unfocus(): void {
    const active = this.#element?.ownerDocument.activeElement;
    if (this.hasFocus && active instanceof HTMLElement) active.blur();
  }
}

function isIonicField(
  element: HTMLElement,
): element is HTMLElement & { setFocus(): Promise<void> } {
  return "setFocus" in element && typeof element.setFocus === "function";
}

/** A focus handle that lives as long as the calling component. */
export function useFocusHandle(): FocusHandle {
  return useState(() => new FocusHandle())[0];
}
