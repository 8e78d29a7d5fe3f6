import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";
import type { Container, Observable, Provider } from "../container/container";

const ContainerContext = createContext<Container | null>(null);

/** Makes `container` the one every screen below reads its entries from. */
export function ContainerScope(props: { container: Container; children: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("useContainer needs a ContainerScope above it");
  return container;
}

function useSubscription(target: Provider<unknown>): (listener: () => void) => () => void {
  const container = useContainer();
  return useCallback((listener) => container.listen(target, listener), [container, target]);
}

/**
 * The entry's value, held while the calling component is shown. Re-renders only when the entry
 * is made anew (invalidated), not when an observable value changes: use `useWatch` for that.
 */
export function useProvider<T>(target: Provider<T>): T {
  const container = useContainer();
  const subscribe = useSubscription(target);
  return useSyncExternalStore(subscribe, () => container.read(target));
}

/** The current state of an observable entry (a notifier), re-rendering on every change. */
export function useWatch<N extends Observable<unknown>>(target: Provider<N>): N["state"] {
  const container = useContainer();
  const subscribe = useSubscription(target);
  return useSyncExternalStore(subscribe, () => container.read(target).state);
}

/** The state and the notifier itself, for screens that show one and call the other. */
export function useNotifier<N extends Observable<unknown>>(target: Provider<N>): [N["state"], N] {
  return [useWatch(target), useProvider(target)];
}
