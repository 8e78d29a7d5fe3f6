// The screens of each gate state, by address. Only the start screen comes with the app's first
// script; every other screen's code is fetched when it is first shown.
import { IonRouterOutlet } from "@ionic/react";
import type { ReactElement } from "react";
import { Navigate, Route } from "react-router-dom";
import { chatRoute, memoryRoute } from "../pages/chat/chat_routes";
import {
  createCharacterEditRoute,
  createCharacterImportRoute,
  createCharacterNewRoute,
} from "../pages/create_character/create_character_routes";
import { customerProfileRoute } from "../pages/customer_profile/customer_profile_routes";
import {
  pastConversationRoute,
  pastConversationsRoute,
} from "../pages/past_conversations/past_conversations_routes";
import { settingRoutes } from "../pages/setting/setting_routes";
import { signInRoutes } from "../pages/sign_in/sign_in_routes";
import { StartUpPage } from "../pages/sign_in/start_up_page";
import { DeferredScreen, lazyScreen } from "../widgets/lazy_screen";

const SignInPage = lazyScreen(() =>
  import("../pages/sign_in/sign_in_page").then((m) => m.SignInPage),
);
const SignInWithEmailPage = lazyScreen(() =>
  import("../pages/sign_in/sign_in_with_email_page").then((m) => m.SignInWithEmailPage),
);
const ForgotPasswordPage = lazyScreen(() =>
  import("../pages/sign_in/forgot_password_page").then((m) => m.ForgotPasswordPage),
);
const ResetPasswordPage = lazyScreen(() =>
  import("../pages/sign_in/reset_password_page").then((m) => m.ResetPasswordPage),
);
const CustomerProfilePage = lazyScreen(() =>
  import("../pages/customer_profile/customer_profile_page").then((m) => m.CustomerProfilePage),
);
const HomePage = lazyScreen(() => import("../pages/home_page").then((m) => m.HomePage));
const ChatPage = lazyScreen(() => import("../pages/chat/chat_page").then((m) => m.ChatPage));
const MemoryPage = lazyScreen(() =>
  import("../pages/memory/memory_page").then((m) => m.MemoryPage),
);
const PastConversationsPage = lazyScreen(() =>
  import("../pages/past_conversations/past_conversations_page").then(
    (m) => m.PastConversationsPage,
  ),
);
const PastConversationPage = lazyScreen(() =>
  import("../pages/past_conversations/past_conversation_page").then((m) => m.PastConversationPage),
);
const CreateCharacterRoutePage = lazyScreen(() =>
  import("../pages/create_character/create_character_page").then((m) => m.CreateCharacterRoutePage),
);
const ScreenDesignSettingPage = lazyScreen(() =>
  import("../pages/setting/screen_design_setting_page").then((m) => m.ScreenDesignSettingPage),
);
const LinkSignInPage = lazyScreen(() =>
  import("../pages/setting/account/link_sign_in_page").then((m) => m.LinkSignInPage),
);
const LinkEmailSignInPage = lazyScreen(() =>
  import("../pages/setting/account/link_email_sign_in_page").then((m) => m.LinkEmailSignInPage),
);
const EmailAccountDeletionPage = lazyScreen(() =>
  import("../pages/setting/account/email_account_deletion_page").then(
    (m) => m.EmailAccountDeletionPage,
  ),
);

/** Screens a user may open from the home screen, by address. */
const homeRoutes: readonly { readonly path: string; readonly element: ReactElement }[] = [
  { path: settingRoutes.screenDesign, element: <ScreenDesignSettingPage /> },
  { path: chatRoute, element: <ChatPage /> },
  { path: memoryRoute, element: <MemoryPage /> },
  { path: pastConversationsRoute, element: <PastConversationsPage /> },
  { path: pastConversationRoute, element: <PastConversationPage /> },
  { path: createCharacterNewRoute, element: <CreateCharacterRoutePage /> },
  { path: createCharacterImportRoute, element: <CreateCharacterRoutePage imported /> },
  { path: createCharacterEditRoute, element: <CreateCharacterRoutePage /> },
  { path: customerProfileRoute, element: <CustomerProfilePage /> },
  { path: settingRoutes.linkSignIn, element: <LinkSignInPage /> },
  { path: settingRoutes.linkEmailSignIn, element: <LinkEmailSignInPage /> },
  { path: settingRoutes.emailAccountDeletion, element: <EmailAccountDeletionPage /> },
];

/** Signed out: the start screen, the sign-in screens and the password reset. */
export function StartUpFlow() {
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
      <Route
        path={signInRoutes.forgotPassword}
        element={
          <DeferredScreen>
            <ForgotPasswordPage />
          </DeferredScreen>
        }
      />
      <Route
        path={signInRoutes.resetPassword}
        element={
          <DeferredScreen>
            <ResetPasswordPage />
          </DeferredScreen>
        }
      />
      <Route path="*" element={<Navigate to={signInRoutes.startUp} replace />} />
    </IonRouterOutlet>
  );
}

/** Signed in without a profile: the profile form, at every address. */
export function CustomerProfileFlow(props: { readonly onCreated: () => void }) {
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

/** Signed in with a profile: the home screen and the screens opened from it. */
export function HomeFlow() {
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
