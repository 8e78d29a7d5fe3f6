import type { AuthUser, L10n } from "@hanashi/core";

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

function isShownTo(tile: SettingTile, user: SettingUser): boolean {
  switch (tile) {
    case SettingTile.createAccount:
      return user.isAnonymous;
    case SettingTile.logout:
    case SettingTile.deleteAccount:
      return !user.isAnonymous;
    default:
      return true;
  }
}

/** The tiles this user sees: account creation for anonymous users, log-out and deletion for the rest. */
export function settingTilesFor(user: SettingUser): readonly SettingTile[] {
  return tileOrder.filter((tile) => isShownTo(tile, user));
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
export function identityLines(
  l10n: L10n,
  user: Pick<AuthUser, "uid" | "email" | "providerIds">,
): readonly string[] {
  return [
    `${l10n.settingUserId}${user.uid}`,
    `${l10n.settingProvider}${user.providerIds[0] ?? ""}`,
    `${l10n.settingEmailAddress}${user.email ?? ""}`,
    l10n.settingEmailCaution,
  ];
}
