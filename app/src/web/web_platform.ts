import { DATA_EXPORT_ROUTE } from "@hanashi/protocol";
import { AccountSuspension, accountSuspensionProvider } from "../account/account_suspension";
import { LocalStorageSessionStore } from "../account/session_store";
import {
  analyticsProvider,
  documentStoreProvider,
  googleSignInClientProvider,
  httpTransportProvider,
  preferencesProvider,
  sessionStoreProvider,
} from "../container/app_providers";
import { type Override, override } from "../container/container";
import { userDataArchiveProvider } from "../pages/setting/user_data_archive";
import { MediaService, mediaServiceProvider } from "../pictures/media_service";
import { chatSessionProvider } from "../ports/chat_session";
import { economyProvider } from "../ports/economy";
import { modelInfoSourceProvider } from "../ports/model_info";
import {
  type KeyValueStorage,
  MemoryStorage,
  type Preferences,
  StoragePreferences,
} from "../ports/preferences";
import { pushDeviceProvider, pushServerProvider } from "../ports/push_messages";
import { remoteConfigProvider } from "../ports/remote_config";
import { serverGenerationProvider } from "../ports/server_generation";
import { BrowserSpeechRecognizer, BrowserSpeechSynthesizer } from "../voice/browser_speech";
import { speechRecognizerProvider, speechSynthesizerProvider } from "../voice/speech_engine";
import { AnalyticsClient } from "./analytics_client";
import { ChatSessionClient } from "./chat_session_client";
import { EconomyClient } from "./economy_client";
import { engagementOverrides } from "./engagement_platform";
import { GoogleIdentityServicesClient, googleClientIdFromServer } from "./google_identity_services";
import { HttpClient } from "./http_client";
import { HttpDocumentStore } from "./http_document_store";
import { ModelInfoClient } from "./model_info_client";
import { PushClient } from "./push_client";
import { BrowserPushDevice } from "./push_device";
import { DEFAULT_REMOTE_CONFIG_SETTINGS, RemoteConfigClient } from "./remote_config_client";
import { ServerGenerationClient } from "./server_generation_client";

/** The browser's storage, or one kept in memory where the browser refuses it. */
function deviceStorage(host: Window): KeyValueStorage {
  try {
    const storage = host.localStorage;
    storage.getItem("currentTheme");
    return storage;
  } catch {
    return new MemoryStorage();
  }
}

export interface WebPlatform {
  /** Read before the container exists: start-up takes the theme from it. */
  readonly preferences: Preferences;
  readonly overrides: readonly Override[];
}

/** The browser adapters behind every port, all talking to the server that served the app. */
export function webPlatform(host: Window = window): WebPlatform {
  const storage = deviceStorage(host);
  const sessions = new LocalStorageSessionStore(storage);
  const suspension = new AccountSuspension();
  const http = new HttpClient(
    host.location.origin,
    () => sessions.read()?.token ?? null,
    undefined,
    (refusal) => suspension.noticeFailure(refusal),
  );
  const google = new GoogleIdentityServicesClient(googleClientIdFromServer(http));
  const preferences = new StoragePreferences(storage);
  const remoteConfig = new RemoteConfigClient(http, DEFAULT_REMOTE_CONFIG_SETTINGS);
  const overrides = [
    override(preferencesProvider, () => preferences),
    override(sessionStoreProvider, () => sessions),
    override(accountSuspensionProvider, () => suspension),
    override(httpTransportProvider, () => http),
    override(googleSignInClientProvider, () => google),
    override(documentStoreProvider, () => new HttpDocumentStore(http)),
    override(analyticsProvider, () => new AnalyticsClient(http)),
    override(economyProvider, () => new EconomyClient(http, new AnalyticsClient(http))),
    override(chatSessionProvider, () => new ChatSessionClient(http)),
    override(modelInfoSourceProvider, () => () => new ModelInfoClient(http).info()),
    override(pushServerProvider, () => new PushClient(http)),
    override(pushDeviceProvider, () => new BrowserPushDevice(host)),
    override(serverGenerationProvider, () => new ServerGenerationClient(http)),
    override(mediaServiceProvider, () => new MediaService(http)),
    override(remoteConfigProvider, () => remoteConfig),
    override(
      userDataArchiveProvider,
      () => () => http.requestBlob({ method: "GET", path: DATA_EXPORT_ROUTE }),
    ),
    override(speechSynthesizerProvider, () => new BrowserSpeechSynthesizer(host)),
    override(speechRecognizerProvider, () => new BrowserSpeechRecognizer(host)),
    ...engagementOverrides(http, host),
  ];
  return { preferences, overrides };
}
