import type { AuthUser } from "@hanashi/core";
import { L10nEn } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import type { DeploymentLinks } from "../../../ports/deployment_links";
import {
  identityLines,
  SettingTile,
  settingTileCaption,
  settingTilesFor,
  tileReacts,
} from "./setting_tiles";

const noLinks: DeploymentLinks = {
  termsUrl: null,
  privacyUrl: null,
  problemReportUrl: null,
  reviewUrl: null,
};
const allLinks: DeploymentLinks = {
  termsUrl: "https://example.com/terms",
  privacyUrl: "https://example.com/privacy",
  problemReportUrl: "https://example.com/report",
  reviewUrl: null,
};

const anonymous: AuthUser = {
  uid: "u-anon",
  email: null,
  isAnonymous: true,
  providerIds: [],
  displayName: null,
};
const emailUser: AuthUser = {
  uid: "u-mail",
  email: "mio@example.com",
  isAnonymous: false,
  providerIds: ["password"],
  displayName: null,
};
const googleUser: AuthUser = {
  uid: "u-google",
  email: "mio@gmail.com",
  isAnonymous: false,
  providerIds: ["google.com", "password"],
  displayName: "Mio",
};

describe("the settings tiles", () => {
  it.each([
    [
      "anonymous",
      anonymous,
      [
        "problemReport",
        "profile",
        "freeDiamonds",
        "createAccount",
        "screenDesign",
        "downloadData",
        "terms",
        "privacyPolicy",
        "deleteAccount",
      ],
    ],
    [
      "e-mail",
      emailUser,
      [
        "problemReport",
        "profile",
        "freeDiamonds",
        "screenDesign",
        "downloadData",
        "terms",
        "privacyPolicy",
        "logout",
        "deleteAccount",
      ],
    ],
    [
      "Google",
      googleUser,
      [
        "problemReport",
        "profile",
        "freeDiamonds",
        "screenDesign",
        "downloadData",
        "terms",
        "privacyPolicy",
        "logout",
        "deleteAccount",
      ],
    ],
  ])("an %s user sees its tiles in order", (_kind, user, tiles) => {
    expect(settingTilesFor(user, allLinks)).toEqual(tiles);
  });

  it.each([
    ["no address at all", noLinks, []],
    ["only the terms", { ...noLinks, termsUrl: "https://example.com/terms" }, ["terms"]],
    ["all three", allLinks, ["problemReport", "terms", "privacyPolicy"]],
  ] as const)("shows the deployment's pages only with an address: %s", (_, links, shown) => {
    const linkTiles = ["problemReport", "terms", "privacyPolicy"];
    const tiles = settingTilesFor(googleUser, links).filter((tile) => linkTiles.includes(tile));
    expect(tiles).toEqual(shown);
  });

  it("leaves the pages out while their addresses are unknown", () => {
    expect(settingTilesFor(googleUser, null)).toEqual([
      "profile",
      "freeDiamonds",
      "screenDesign",
      "downloadData",
      "logout",
      "deleteAccount",
    ]);
  });

  it("captions each tile with its own catalogue text", () => {
    const captions = Object.values(SettingTile).map((tile) => settingTileCaption(L10nEn, tile));
    expect(captions).toEqual([
      "Report a\nProblem",
      "Edit\nProfile",
      "Get\nDiamonds",
      "Create\nAccount",
      "Screen Design",
      "Download my data",
      "Terms of Use",
      "Privacy\nPolicy",
      "Log Out",
      "Delete\nAccount",
    ]);
  });

  it("lets only the privacy policy react while an advertisement loads", () => {
    const all = Object.values(SettingTile);
    expect(all.filter((tile) => tileReacts(tile, true))).toEqual(["privacyPolicy"]);
    expect(all.filter((tile) => tileReacts(tile, false))).toEqual(all);
  });
});

describe("the identity box", () => {
  it.each([
    [
      "Google",
      googleUser,
      ["User ID:u-google", "Provider:Google account", "Registered Email:mio@gmail.com"],
    ],
    [
      "e-mail",
      emailUser,
      ["User ID:u-mail", "Provider:E-mail and password", "Registered Email:mio@example.com"],
    ],
    [
      "address-less",
      { ...googleUser, email: null },
      ["User ID:u-google", "Provider:Google account", "Registered Email:"],
    ],
  ])("names the %s account's uid, first provider and address", (_kind, user, lines) => {
    expect(identityLines(L10nEn, user)).toEqual([...lines, L10nEn.settingEmailCaution]);
  });
});
