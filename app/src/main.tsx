import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/zen-kaku-gothic-antique/400.css";
import "@fontsource/zen-kaku-gothic-antique/500.css";
import "@fontsource/zen-kaku-gothic-antique/700.css";
import "./theme/app.css";

import type { Customer } from "@hanashi/core";
import { lookupL10n, resolveLocale, supportedLocales } from "@hanashi/core";
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonSpinner,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import {
  type ReactElement,
  StrictMode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import { Navigate, Route } from "react-router-dom";
import { authServiceProvider, customerRepositoryProvider } from "./container/app_providers";
import {
  type AsyncValue,
  Container,
  FutureNotifier,
  family,
  type Observable,
  override,
  type Provider,
  provider,
  StateNotifier,
  streamProvider,
} from "./container/container";
import { chatRoute } from "./pages/chat/chat_routes";
import {
  createCharacterEditRoute,
  createCharacterNewRoute,
} from "./pages/create_character/create_character_routes";
// The editor's step-back guard listens to the window before the router does; it has to be
// loaded with the app, before the router mounts, not later with the editor's own code.
import "./pages/create_character/use_back_guard";
import type { AuthUser } from "@hanashi/core";
import { customerProfileRoute } from "./pages/customer_profile/customer_profile_routes";
import { settingRoutes } from "./pages/setting/setting_routes";
import { signInRoutes } from "./pages/sign_in/sign_in_routes";
import { StartUpPage } from "./pages/sign_in/start_up_page";
import { remoteConfigProvider } from "./ports/remote_config";
import { colorServiceProvider, storedScheme } from "./theme/color_service";
import { applyColorScheme } from "./web/apply_color_scheme";
import { ContainerScope, useContainer, useProvider, useWatch } from "./web/container_hooks";
import { PresenterProvider, TextScopeProvider, useL10n } from "./web/presenter";
import { webPlatform } from "./web/web_platform";
import { assetUrl } from "./widgets/asset_url";
import { ErrorMessageScreen } from "./widgets/error_message_screen";
import { DeferredScreen, lazyScreen } from "./widgets/lazy_screen";

// --- Container entries of the gate ------------------------------------------------------------

/** The signed-in user, or null: delivered at once and after every sign-in and sign-out. */
export const authStateProvider = streamProvider<AuthUser | null>(
  "_authState",
  (ref) => (onData) => ref.read(authServiceProvider).authStateChange(onData),
);

/** One read of the signed-in user's `Customer` (null: no profile yet), kept per user. */
export const customerProvider = family(
  "_customer",
  (ref, _uid: string) =>
    new FutureNotifier<Customer | null>(() => ref.read(customerRepositoryProvider).fetchCustomer()),
);

const noUserCustomerProvider = provider(
  "_noUserCustomer",
  () => new StateNotifier<AsyncValue<Customer | null>>({ status: "data", value: null }),
  { keepAlive: true },
);

export const maintenanceKey = "maintenance_info";

// Only the start screen comes with the app's first script; every other screen's code is
// fetched when it is first shown.
const SignInPage = lazyScreen(() =>
  import("./pages/sign_in/sign_in_page").then((m) => m.SignInPage),
);
const SignInWithEmailPage = lazyScreen(() =>
  import("./pages/sign_in/sign_in_with_email_page").then((m) => m.SignInWithEmailPage),
);
const CustomerProfilePage = lazyScreen(() =>
  import("./pages/customer_profile/customer_profile_page").then((m) => m.CustomerProfilePage),
);
const HomePage = lazyScreen(() => import("./pages/home_page").then((m) => m.HomePage));
const ChatPage = lazyScreen(() => import("./pages/chat/chat_page").then((m) => m.ChatPage));
const CreateCharacterRoutePage = lazyScreen(() =>
  import("./pages/create_character/create_character_page").then((m) => m.CreateCharacterRoutePage),
);
const ScreenDesignSettingPage = lazyScreen(() =>
  import("./pages/setting/screen_design_setting_page").then((m) => m.ScreenDesignSettingPage),
);
const LinkSignInPage = lazyScreen(() =>
  import("./pages/setting/account/link_sign_in_page").then((m) => m.LinkSignInPage),
);
const LinkEmailSignInPage = lazyScreen(() =>
  import("./pages/setting/account/link_email_sign_in_page").then((m) => m.LinkEmailSignInPage),
);
const EmailAccountDeletionPage = lazyScreen(() =>
  import("./pages/setting/account/email_account_deletion_page").then(
    (m) => m.EmailAccountDeletionPage,
  ),
);

/** Screens a user may open from the home screen, by address. */
const homeRoutes: readonly { readonly path: string; readonly element: ReactElement }[] = [
  { path: settingRoutes.screenDesign, element: <ScreenDesignSettingPage /> },
  { path: chatRoute, element: <ChatPage /> },
  { path: createCharacterNewRoute, element: <CreateCharacterRoutePage /> },
  { path: createCharacterEditRoute, element: <CreateCharacterRoutePage /> },
  { path: customerProfileRoute, element: <CustomerProfilePage /> },
  { path: settingRoutes.linkSignIn, element: <LinkSignInPage /> },
  { path: settingRoutes.linkEmailSignIn, element: <LinkEmailSignInPage /> },
  { path: settingRoutes.emailAccountDeletion, element: <EmailAccountDeletionPage /> },
];

// --- The root gate ----------------------------------------------------------------------------

export type GateScreen =
  | "loading"
  | "authError"
  | "startUp"
  | "customerFailed"
  | "customerProfile"
  | "maintenance"
  | "home";

/** What the gate shows, decided afresh on every change of what it watches. */
export function decideGate(
  auth: AsyncValue<AuthUser | null>,
  customer: AsyncValue<Customer | null>,
  maintenance: boolean,
): GateScreen {
  if (auth.status === "loading") return "loading";
  if (auth.status === "error") return "authError";
  if (auth.value === null) return "startUp";
  // While the profile is read again the screen it led to stays.
  if (customer.status === "loading" && customer.value === undefined) return "loading";
  if (customer.status === "error") return "customerFailed";
  if (customer.value === null || customer.value === undefined) return "customerProfile";
  return maintenance ? "maintenance" : "home";
}

function logLine(sentence: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  console.log(`${sentence}${String(error)}\n${stack}`);
}

/** The remote maintenance flag: checked when the gate appears and whenever the page is back. */
function useMaintenanceFlag(): boolean {
  const remoteConfig = useProvider(remoteConfigProvider);
  const [maintenance, setMaintenance] = useState(false);
  useEffect(() => {
    let shown = true;
    const checkMaintenance = () => {
      remoteConfig.fetchAndActivate().then(
        () => {
          if (shown) setMaintenance(remoteConfig.getBoolean(maintenanceKey));
        },
        // The last known flag stays in force.
        (error: unknown) => logLine("Failed to fetch remote config: ", error),
      );
    };
    const onVisibilityChange = () => {
      if (document.visibilityState === "visible") checkMaintenance();
    };
    checkMaintenance();
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => {
      shown = false;
      document.removeEventListener("visibilitychange", onVisibilityChange);
    };
  }, [remoteConfig]);
  return maintenance;
}

/**
 * Chooses between the start screen, the profile form, the maintenance notice and the home
 * screen. Screens never navigate onwards themselves: the gate follows the state.
 */
export function MyApp() {
  const container = useContainer();
  const maintenance = useMaintenanceFlag();
  const auth = useWatch(authStateProvider);
  const user = auth.status === "data" ? auth.value : null;
  const userCustomer = user === null ? null : customerProvider(user.uid);
  const customerSource: Provider<Observable<AsyncValue<Customer | null>>> =
    userCustomer ?? noUserCustomerProvider;
  const customer = useWatch(customerSource);
  const screen = decideGate(auth, customer, maintenance);

  const authService = useProvider(authServiceProvider);
  const signedOutAfter = useRef<unknown>(null);
  const failedCustomer = screen === "customerFailed" ? customer : null;
  useEffect(() => {
    if (failedCustomer === null || signedOutAfter.current === failedCustomer) return;
    signedOutAfter.current = failedCustomer;
    if (failedCustomer.status === "error") {
      logLine("Failed to load the profile: ", failedCustomer.error);
    }
    // The start screen shows at once; the sign-out is not waited for.
    authService.logout().catch((error: unknown) => logLine("Failed to sign out: ", error));
  }, [failedCustomer, authService]);

  switch (screen) {
    case "loading":
      return <LoadingScreen />;
    case "authError":
      return (
        <AuthErrorScreen
          error={auth.status === "error" ? auth.error : null}
          onRetry={() => container.invalidate(authStateProvider)}
        />
      );
    case "startUp":
    case "customerFailed":
      return <StartUpFlow />;
    case "customerProfile":
      return (
        <CustomerProfileFlow
          onCreated={() => {
            if (userCustomer !== null) container.read(userCustomer).refresh();
          }}
        />
      );
    case "maintenance":
      return <MaintenanceScreen />;
    case "home":
      return <HomeFlow />;
  }
}

function StartUpFlow() {
  return (
    <IonRouterOutlet key="startUp">
      <Route path={signInRoutes.startUp} element={<StartUpPage />} />
      <Route
        path={signInRoutes.signIn}
        element={
          <DeferredScreen>
            <SignInPage />
          </DeferredScreen>
        }
      />
      <Route
        path={signInRoutes.signInWithEmail}
        element={
          <DeferredScreen>
            <SignInWithEmailPage />
          </DeferredScreen>
        }
      />
      <Route path="*" element={<Navigate to={signInRoutes.startUp} replace />} />
    </IonRouterOutlet>
  );
}

function CustomerProfileFlow(props: { readonly onCreated: () => void }) {
  return (
    <IonRouterOutlet key="customerProfile">
      <Route
        path="/"
        element={
          <DeferredScreen>
            <CustomerProfilePage onCreated={props.onCreated} />
          </DeferredScreen>
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </IonRouterOutlet>
  );
}

function HomeFlow() {
  return (
    <IonRouterOutlet key="home">
      <Route
        path="/"
        element={
          <DeferredScreen>
            <HomePage />
          </DeferredScreen>
        }
      />
      {homeRoutes.map((route) => (
        <Route
          key={route.path}
          path={route.path}
          element={<DeferredScreen>{route.element}</DeferredScreen>}
        />
      ))}
      <Route path="*" element={<Navigate to="/" replace />} />
    </IonRouterOutlet>
  );
}

/** An app bar in the primary colour, without title or actions. */
function BareAppBar() {
  return (
    <IonHeader>
      <IonToolbar color="primary" />
    </IonHeader>
  );
}

function LoadingScreen() {
  return (
    <IonPage>
      <BareAppBar />
      <IonContent>
        <div className="gate-centre">
          <IonSpinner name="circular" color="secondary" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function AuthErrorScreen(props: { readonly error: unknown; readonly onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <IonPage>
      <BareAppBar />
      <IonContent>
        <ErrorMessageScreen
          message={l10n.authentificationError}
          onRetry={props.onRetry}
          error={props.error}
        />
      </IonContent>
    </IonPage>
  );
}

function MaintenanceScreen() {
  const l10n = useL10n();
  return (
    <IonPage>
      <IonContent>
        <div className="gate-centre maintenance">
          <h1 className="maintenance-title">{l10n.maintenanceTitle}</h1>
          <img
            className="maintenance-image"
            src={assetUrl("assets/images/maintenance_image.png")}
            alt=""
          />
          <p className="maintenance-description">{l10n.maintenanceDiscription}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

// --- The application object -------------------------------------------------------------------

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

/** The interface language: the browser's preferred languages decide, English otherwise. */
function useInterfaceLocale(): string {
  return useSyncExternalStore(subscribeToLanguages, () => resolveLocale(navigator.languages));
}

/** Carries the theme, the languages and the catalogue; its first screen is the root gate. */
export function MainApp() {
  const scheme = useWatch(colorServiceProvider);
  const locale = useInterfaceLocale();
  const textScope = useMemo(() => ({ l10n: lookupL10n(locale), locale }), [locale]);

  const painted = useRef(false);
  useLayoutEffect(() => {
    applyColorScheme(document.documentElement, scheme, { animate: painted.current });
    painted.current = true;
  }, [scheme]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <TextScopeProvider value={textScope}>
      <IonApp>
        <IonReactRouter>
          <PresenterProvider>
            <MyApp />
          </PresenterProvider>
        </IonReactRouter>
      </IonApp>
    </TextScopeProvider>
  );
}

// --- Start-up ---------------------------------------------------------------------------------

/** Date formats come from the browser's Intl data; a locale it lacks falls back to its nearest. */
function prepareDateFormatting(): void {
  const available = Intl.DateTimeFormat.supportedLocalesOf([...supportedLocales]);
  const missing = supportedLocales.filter((locale) => !available.includes(locale));
  if (missing.length > 0) console.log(`Date formats missing for: ${missing.join(", ")}`);
}

/** Prepares everything in order, then shows the app. A failed step ends start-up. */
export function startUp(rootElement: HTMLElement | null = document.getElementById("root")): void {
  try {
    setupIonicReact({ mode: "md" });
    prepareDateFormatting();
    // The platform clients, remote configuration included (60 s time-out, 5 s interval).
    const platform = webPlatform(window);
    const scheme = storedScheme(platform.preferences);
    const container = new Container({
      overrides: [
        ...platform.overrides,
        override(colorServiceProvider, () => new StateNotifier(scheme)),
      ],
    });
    if (rootElement === null) throw new Error("The page has no #root element");
    createRoot(rootElement).render(
      <StrictMode>
        <ContainerScope container={container}>
          <MainApp />
        </ContainerScope>
      </StrictMode>,
    );
  } catch (error) {
    logLine("Start-up failed: ", error);
  }
}
