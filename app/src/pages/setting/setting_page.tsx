import type { AuthUser, L10n } from "@hanashi/core";
import type { ModelInfo } from "@hanashi/protocol";
import { IonRippleEffect } from "@ionic/react";
import {
  alertCircleOutline,
  cashOutline,
  cloudDownloadOutline,
  colorPalette,
  documentTextOutline,
  happyOutline,
  logOutOutline,
  personOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from "ionicons/icons";
import { useMemo } from "react";
import { authServiceProvider } from "../../container/app_providers";
import type { AsyncValue } from "../../container/container";
import { deploymentLinksProvider } from "../../ports/deployment_links";
import { useContainer, useNotifier, useProvider, useWatch } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { downloadBlob } from "../../web/share_or_download";
import { ErrorMessageScreen } from "../../widgets/error_message_screen";
import { LanguageSettingSection } from "./language_setting_section";
import { downloadUserData } from "./notifier/data_download";
import { SettingAccountFlows } from "./notifier/setting_account_flows";
import {
  settingCustomerProvider,
  settingIsLoadingProvider,
  settingModelInfoProvider,
  settingUserProvider,
} from "./notifier/setting_providers";
import {
  identityLines,
  type SettingTile,
  settingTileCaption,
  settingTilesFor,
  tileReacts,
} from "./notifier/setting_tiles";
import { PushSettingSection } from "./push_setting_section";
import { settingConfirmations } from "./setting_dialogs";
import { type LinkChoice, openDeploymentLink, settingLinksProvider } from "./setting_links";
import { settingRoutes } from "./setting_routes";
import { useRewardOffers } from "./use_reward_offers";
import { useScreenReturn } from "./use_screen_return";
import { userDataArchiveProvider } from "./user_data_archive";
import "./setting_page.css";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/** Tile icons and captions: muted black in light themes, the dark themes' text colour. */
const mutedBlack = "var(--app-on-card)";

interface TileLook {
  readonly icon: string;
  readonly iconColor: string;
  /** `backgroundCoor` of the tile drawing: the theme's card colour (white) unless given. */
  readonly backgroundCoor?: string;
  /** Caption colour: black at 54 % unless given. */
  readonly foregroundColor?: string;
}

const tileLooks: Readonly<Record<SettingTile, TileLook>> = {
  problemReport: {
    icon: alertCircleOutline,
    iconColor: "#ffffff",
    backgroundCoor: "var(--app-error)",
    foregroundColor: "var(--app-on-error)",
  },
  profile: { icon: personOutline, iconColor: mutedBlack },
  freeDiamonds: { icon: cashOutline, iconColor: mutedBlack },
  createAccount: { icon: happyOutline, iconColor: mutedBlack },
  screenDesign: { icon: colorPalette, iconColor: mutedBlack },
  downloadData: { icon: cloudDownloadOutline, iconColor: mutedBlack },
  terms: { icon: documentTextOutline, iconColor: mutedBlack },
  privacyPolicy: { icon: shieldCheckmarkOutline, iconColor: mutedBlack },
  logout: { icon: logOutOutline, iconColor: mutedBlack },
  deleteAccount: { icon: trashOutline, iconColor: mutedBlack },
};

/**
 * The settings tab: the account's identity for real accounts, then the tiles that open the
 * other screens, the outside pages, the reward offer, log-out and deletion.
 */
export function SettingPage() {
  const container = useContainer();
  const context = useUiContext();
  const { l10n, ui } = context;
  // Redrawn whenever the account changes; the user itself is read afresh below.
  useWatch(settingUserProvider);
  const auth = useProvider(authServiceProvider);
  const user = auth.currentUser;
  const customer = useWatch(settingCustomerProvider);
  const [isLoading, loadingFlag] = useNotifier(settingIsLoadingProvider);
  const links = useWatch(settingLinksProvider);
  const linksSource = useProvider(deploymentLinksProvider);
  const modelInfo = useWatch(settingModelInfoProvider);
  const rewardOffers = useRewardOffers();
  const { openAndWait, pageAnchor } = useScreenReturn(ui);

  const flows = useMemo(
    () =>
      new SettingAccountFlows({
        auth,
        dialogs: settingConfirmations,
        openEmailAccountDeletion: () => openAndWait(settingRoutes.emailAccountDeletion),
      }),
    [auth, openAndWait],
  );

  if (user === null) return null;
  if (customer.status === "loading") {
    return (
      <div className="setting-page setting-centre" ref={pageAnchor}>
        <LoadingSpinner />
      </div>
    );
  }
  if (customer.status === "error") {
    return (
      <div className="setting-page setting-centre" ref={pageAnchor}>
        <ErrorMessageScreen
          message={l10n.settingFetchCustomerInfoErrorMessage}
          error={customer.error}
          onRetry={() => container.invalidate(settingCustomerProvider)}
        />
      </div>
    );
  }

  const openPage = (choose: LinkChoice) =>
    void openDeploymentLink(links.status === "data" ? links.value : linksSource(), choose);

  const actions: Readonly<Record<SettingTile, () => void>> = {
    problemReport: () => openPage((found) => found.problemReportUrl),
    profile: () => ui.push(settingRoutes.profile),
    freeDiamonds: () =>
      void rewardOffers.showSettingRewardedAd(
        context,
        l10n.settingNavigateIncresePointDescription,
        { loading: () => loadingFlag.set(true), stopLoading: () => loadingFlag.set(false) },
      ),
    createAccount: () =>
      void openAndWait(settingRoutes.linkSignIn).then(() =>
        container.invalidate(settingCustomerProvider),
      ),
    screenDesign: () => ui.push(settingRoutes.screenDesign),
    downloadData: () =>
      void downloadUserData(
        context,
        { fetchArchive: container.read(userDataArchiveProvider), save: downloadBlob },
        { loading: () => loadingFlag.set(true), stopLoading: () => loadingFlag.set(false) },
      ),
    terms: () => openPage((found) => found.termsUrl),
    privacyPolicy: () => openPage((found) => found.privacyUrl),
    logout: () => void flows.confirmLogout(context),
    deleteAccount: () => void flows.confirmDeleteAccount(context),
  };

  return (
    <div className="setting-page" ref={pageAnchor}>
      {!user.isAnonymous && <IdentityBox l10n={l10n} user={user} />}
      <div className="setting-grid">
        {settingTilesFor(user, links.status === "data" ? links.value : null).map((tile) => (
          <SettingColorContainer
            key={tile}
            tile={tile}
            caption={settingTileCaption(l10n, tile)}
            look={tileLooks[tile]}
            onTap={tileReacts(tile, isLoading) ? actions[tile] : undefined}
          />
        ))}
      </div>
      <LanguageSettingSection />
      <PushSettingSection />
      <ModelInfoBox l10n={l10n} info={modelInfo} />
      {isLoading && (
        <div className="setting-loading">
          <LoadingSpinner />
        </div>
      )}
    </div>
  );
}

function IdentityBox(props: { readonly l10n: L10n; readonly user: AuthUser }) {
  return (
    <div className="setting-identity" data-testid="setting-identity">
      {identityLines(props.l10n, props.user).map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/** One tile: the icon above the caption on a rounded rectangle with a thin white outline. */
function SettingColorContainer(props: {
  readonly tile: SettingTile;
  readonly caption: string;
  readonly look: TileLook;
  /** Absent: the tile has no action. */
  readonly onTap: (() => void) | undefined;
}) {
  const { look } = props;
  return (
    <button
      type="button"
      className="setting-tile ion-activatable"
      data-tile={props.tile}
      aria-disabled={props.onTap === undefined}
      style={{
        backgroundColor: look.backgroundCoor ?? "var(--app-card)",
        color: look.foregroundColor ?? mutedBlack,
      }}
      onClick={props.onTap}
    >
      <IonIcon
        aria-hidden="true"
        icon={look.icon}
        className="setting-tile-icon"
        style={{ color: look.iconColor }}
      />
      <span className="setting-tile-caption">{props.caption}</span>
      <IonRippleEffect />
    </button>
  );
}

/** Which language model writes the replies; for the built-in stand-in, that replies are samples. */
function ModelInfoBox(props: { readonly l10n: L10n; readonly info: AsyncValue<ModelInfo> }) {
  const { l10n, info } = props;
  if (info.status === "loading") return null;
  return (
    <section className="setting-model" data-testid="setting-model">
      {info.status === "error" ? (
        <p>{l10n.settingModelUnknown}</p>
      ) : (
        <>
          <p>
            <span className="setting-model-label">{l10n.settingModelLabel}</span>
            {`${info.value.model} (${info.value.provider})`}
          </p>
          {info.value.standIn && <p>{l10n.settingModelStandInUserNotice}</p>}
        </>
      )}
    </section>
  );
}
