// The interface context handed to operations that show something or need the language.
// Only types here, so DOM-free code can take a context without knowing the toolkit.
import type { TextContext } from "@hanashi/core";

export interface SnackBarOptions {
  /** How long the bar stays; four seconds when not given. */
  readonly durationMillis?: number;
  /** One button on the bar, e.g. to undo or to try again. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/**
 * Dialogs, snack bars and navigation of the asking screen. `View` is what a dialog is built
 * of in the toolkit (a React node in the browser); DOM-free code never builds one.
 */
export interface Presenter<View = unknown> {
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /**
   * Shows a modal dialog. `build` gets the function that closes it with a result; the promise
   * gives that result, or undefined when the dialog was dismissed (a tap outside).
   */
  showDialog<T = void>(build: (close: (result?: T) => void) => View): Promise<T | undefined>;
  /** Opens the screen at `path` above the current one. */
  push(path: string): void;
  /** Closes the current screen, or `count` screens. */
  pop(count?: number): void;
}

/** The catalogue and locale in force, plus what the asking screen can show. */
export interface UiContext<View = unknown> extends TextContext {
  /** Whether the asking screen is still shown. */
  readonly mounted: () => boolean;
  readonly ui: Presenter<View>;
}
