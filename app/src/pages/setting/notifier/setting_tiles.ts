import type { AuthUser, L10n } from "@hanashi/core";
import type { DeploymentLinks } from "../../../ports/deployment_links";

/** The tiles of the settings grid, in the order they are laid out. */
export const SettingTile = {
  problemReport: "problemReport",
  profile: "profile",
  freeDiamonds: "freeDiamonds",
  createAccount: "createAccount",
  screenDesign: "screenDesign",
  downloadData: "downloadData",
  terms: "terms",
  privacyPolicy: "privacyPolicy",
  logout: "logout",
  deleteAccount: "deleteAccount",
} as const;

export type SettingTile = (typeof SettingTile)[keyof typeof SettingTile];

const tileOrder: readonly SettingTile[] = Object.values(SettingTile);

type SettingUser = Pick<AuthUser, "isAnonymous">;

/** The address a tile opens, for the tiles that open one. */
const linkOf: Partial<Record<SettingTile, (links: DeploymentLinks) => string | null>> = {
  [SettingTile.problemReport]: (links) => links.problemReportUrl,
  [SettingTile.terms]: (links) => links.termsUrl,
  [SettingTile.privacyPolicy]: (links) => links.privacyUrl,
};

function isShownTo(tile: SettingTile, user: SettingUser, links: DeploymentLinks | null): boolean {
  const link = linkOf[tile];
  // A page without an address would open nothing: its tile stays away.
  if (link !== undefined) return links !== null && link(links) !== null;
  switch (tile) {
    case SettingTile.createAccount:
      return user.isAnonymous;
    case SettingTile.logout:
      return !user.isAnonymous;
    default:
      return true;
  }
}

/**
 * The tiles this user sees: account creation for anonymous users, log-out for the rest, and
 * deletion for everyone (an anonymous account, too, is the user's to remove); the pages of the deployment only once their addresses are known to be set.
 */
export function settingTilesFor(
  user: SettingUser,
  links: DeploymentLinks | null,
): readonly SettingTile[] {
  return tileOrder.filter((tile) => isShownTo(tile, user, links));
}

/** While a rewarded advertisement loads, only the privacy policy still opens. */
export function tileReacts(tile: SettingTile, isLoading: boolean): boolean {
  return !isLoading || tile === SettingTile.privacyPolicy;
}

export function settingTileCaption(l10n: L10n, tile: SettingTile): string {
  switch (tile) {
    case SettingTile.problemReport:
      return l10n.settingNavigateContactTitle;
    case SettingTile.profile:
      return l10n.settingNavigateProfileTitle;
    case SettingTile.freeDiamonds:
      return l10n.settingNavigateIncresePointTitle;
    case SettingTile.createAccount:
      return l10n.settingNavigateSingInTitle;
    case SettingTile.screenDesign:
      return l10n.screenDesign;
    case SettingTile.downloadData:
      return l10n.settingNavigateDownloadDataTitle;
    case SettingTile.terms:
      return l10n.settingNavigateTermsTitle;
    case SettingTile.privacyPolicy:
      return l10n.settingNavigatePrivacyPolicyTitle;
    case SettingTile.logout:
      return l10n.settingNavigateLogoutTitle;
    case SettingTile.deleteAccount:
      return l10n.settingNavigateDeleteAccountTitle;
  }
}

/** The four lines of the identity box, shown to users with a real account only. */
/** The sign-in method in words; an unknown one by its id. */
export function signInMethodName(l10n: L10n, providerId: string | undefined): string {
  switch (providerId) {
    case "google.com":
      return l10n.settingSignInMethodGoogle;
    case "password":
      return l10n.settingSignInMethodEmail;
    default:
      return providerId ?? "";
  }
}

export function identityLines(
  l10n: L10n,
  user: Pick<AuthUser, "uid" | "email" | "providerIds">,
): readonly string[] {
  return [
    `${l10n.settingUserId}${user.uid}`,
    `${l10n.settingProvider}${signInMethodName(l10n, user.providerIds[0])}`,
    `${l10n.settingEmailAddress}${user.email ?? ""}`,
    l10n.settingEmailCaution,
  ];
}
