import { IonContent, IonHeader, IonToolbar } from "@ionic/react";
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import { useL10n } from "../web/presenter";
import { ErrorMessageScreen } from "./error_message_screen";
import { LoadingSpinner } from "./loading_spinner";

/** The code of a screen could not be fetched (offline, or replaced by a newer version). */
class ScreenLoadError extends Error {
  override readonly name = "ScreenLoadError";
}

/**
 * A screen whose code is fetched the first time it is shown, so the first screen of the app
 * doesn't wait for it. Show it inside a `DeferredScreen`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() =>
    load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        throw new ScreenLoadError(String(error), { cause: error });
      },
    ),
  );
}

/** Holds a `lazyScreen` while its code is on the way: a spinner, or a retry if it failed. */
export function DeferredScreen(props: { readonly children: ReactNode }) {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<ScreenPlaceholder />}>{props.children}</Suspense>
    </ScreenLoadBoundary>
  );
}

/**
 * Looks like a screen but is no IonPage: the router outlet keeps waiting for the real page,
 * which then enters with its transition and its lifecycle events.
 */
function ScreenPlaceholder(props: { readonly children?: ReactNode }) {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar color="primary" />
      </IonHeader>
      <IonContent>
        {props.children ?? (
          <div className="gate-centre">
            <LoadingSpinner />
          </div>
        )}
      </IonContent>
    </div>
  );
}

function ScreenLoadFailed(props: { readonly error: ScreenLoadError }) {
  const l10n = useL10n();
  return (
    <ScreenPlaceholder>
      <ErrorMessageScreen
        message={l10n.fetchError}
        error={props.error.cause ?? props.error}
        // A failed module import is remembered by the browser: only a new page load retries it.
        onRetry={() => window.location.reload()}
      />
    </ScreenPlaceholder>
  );
}

/** Catches only a failed fetch of the screen's code; errors of the screen itself pass on. */
class ScreenLoadBoundary extends Component<
  { readonly children: ReactNode },
  { readonly error: unknown }
> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof ScreenLoadError) return <ScreenLoadFailed error={error} />;
    throw error;
  }
}
