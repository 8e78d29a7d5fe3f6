import type { L10n } from "@hanashi/core";
import { useIonRouter } from "@ionic/react";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { failureLine, logger } from "../ports/logger";
import type { Presenter, SnackBarOptions, UiContext } from "../ports/ui_context";
import { presentSnackBar } from "./snack_bar";

/** The interface context as screens get it: dialogs are built of React nodes. */
export type ScreenContext = UiContext<ReactNode>;

export interface TextScope {
  readonly l10n: L10n;
  readonly locale: string;
}

const TextScopeContext = createContext<TextScope | null>(null);

/** The catalogue and locale in force for everything below. */
export function TextScopeProvider(props: { value: TextScope; children: ReactNode }) {
  return (
    <TextScopeContext.Provider value={props.value}>{props.children}</TextScopeContext.Provider>
  );
}

/** The catalogue in force; asking outside the app's root is a programming error. */
export function useTextScope(): TextScope {
  const scope = useContext(TextScopeContext);
  if (scope === null) throw new Error("The catalogue is registered at the app's root only");
  return scope;
}

export function useL10n(): L10n {
  return useTextScope().l10n;
}

// --- Dialogs -------------------------------------------------------------------------------

/** What a dialog component reads from the host that shows it. */
export interface DialogFrame {
  /** False once the dialog is closing; the overlay then plays its leave animation. */
  readonly isOpen: boolean;
  /** Closes without a result, as a tap outside does. */
  readonly close: () => void;
  /** Tells the host the overlay is gone. */
  readonly onDidDismiss: () => void;
}

const DialogFrameContext = createContext<DialogFrame | null>(null);

/** The frame of the dialog being built; a dialog used on its own stays open. */
export function useDialogFrame(): DialogFrame {
  return useContext(DialogFrameContext) ?? standaloneFrame;
}

const standaloneFrame: DialogFrame = { isOpen: true, close: () => {}, onDidDismiss: () => {} };

interface ShownDialog {
  readonly id: number;
  readonly view: ReactNode;
  readonly isOpen: boolean;
}

interface PendingDialog {
  result: unknown;
  readonly resolve: (result: unknown) => void;
}

type ShowDialog = <T>(build: (close: (result?: T) => void) => ReactNode) => Promise<T | undefined>;

interface PresenterServices {
  readonly showDialog: ShowDialog;
  readonly showSnackBar: (message: string, options?: SnackBarOptions) => void;
}

const PresenterContext = createContext<PresenterServices | null>(null);

const defaultSnackBarMillis = 4000;

/** Hosts the dialogs and snack bars of every screen; sits inside `IonApp`. */
export function PresenterProvider(props: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly ShownDialog[]>([]);
  const pending = useRef(new Map<number, PendingDialog>());
  const nextId = useRef(1);

  const closeDialog = useCallback((id: number, result: unknown) => {
    const waiting = pending.current.get(id);
    if (waiting === undefined) return;
    waiting.result = result;
    setDialogs((shown) =>
      shown.map((dialog) => (dialog.id === id ? { ...dialog, isOpen: false } : dialog)),
    );
  }, []);

  const removeDialog = useCallback((id: number) => {
    const waiting = pending.current.get(id);
    pending.current.delete(id);
    waiting?.resolve(waiting.result);
    setDialogs((shown) => shown.filter((dialog) => dialog.id !== id));
  }, []);

  const showDialog = useCallback<ShowDialog>(
    <T,>(build: (close: (result?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        pending.current.set(id, { result: undefined, resolve: resolve as (r: unknown) => void });
        const view = build((result) => closeDialog(id, result));
        setDialogs((shown) => [...shown, { id, view, isOpen: true }]);
      }),
    [closeDialog],
  );

  const showSnackBar = useCallback((message: string, options?: SnackBarOptions) => {
    presentSnackBar({
      message,
      durationMillis: options?.durationMillis ?? defaultSnackBarMillis,
      ...(options?.action ? { action: options.action } : {}),
    }).catch((error: unknown) => logger.debug(failureLine("Failed to show a snack bar:", error)));
  }, []);

  const services = useMemo(() => ({ showDialog, showSnackBar }), [showDialog, showSnackBar]);

  return (
    <PresenterContext.Provider value={services}>
      {props.children}
      {dialogs.map((dialog) => (
        <DialogFrameContext.Provider
          key={dialog.id}
          value={{
            isOpen: dialog.isOpen,
            close: () => closeDialog(dialog.id, undefined),
            onDidDismiss: () => removeDialog(dialog.id),
          }}
        >
          {dialog.view}
        </DialogFrameContext.Provider>
      ))}
    </PresenterContext.Provider>
  );
}

function usePresenterServices(): PresenterServices {
  const services = useContext(PresenterContext);
  if (services === null) throw new Error("Screens need a PresenterProvider above them");
  return services;
}

/** The interface context of the calling screen; `mounted` follows that screen's lifetime. */
export function useUiContext(): ScreenContext {
  const { l10n, locale } = useTextScope();
  const { showDialog, showSnackBar } = usePresenterServices();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const ui = useMemo<Presenter<ReactNode>>(
    () => ({
      showSnackBar,
      showDialog,
      push: (path) => routerRef.current.push(path, "forward", "push"),
      pop: (count = 1) => {
        if (count <= 1) routerRef.current.goBack();
        else window.history.go(-count);
      },
    }),
    [showDialog, showSnackBar],
  );
  const mounted = useCallback(() => mountedRef.current, []);
  return useMemo(() => ({ l10n, locale, mounted, ui }), [l10n, locale, mounted, ui]);
}
