import {
  DEFAULT_IMAGE_NAMES,
  type DefaultImageName,
  type DefaultImageUrls,
} from "@hanashi/protocol";
import { type TString, Type } from "@sinclair/typebox";
import { ErrorResponses, Nullable, wireSchema } from "../wire_schema";
import type { RemoteConfigValues } from "./remote_config";

export const RemoteConfigSchema = wireSchema<RemoteConfigValues>()(
  Type.Object({ maintenance_info: Type.Boolean() }),
);

/** The addresses the app links to; an unset one is null. */
export const DeploymentLinksSchema = Type.Object({
  termsUrl: Nullable(Type.String()),
  privacyUrl: Nullable(Type.String()),
  problemReportUrl: Nullable(Type.String()),
  reviewUrl: Nullable(Type.String()),
});

const urlByName = Object.fromEntries(
  DEFAULT_IMAGE_NAMES.map((name) => [name, Type.String()]),
) as Record<DefaultImageName, TString>;

/** Every default picture's address, in the order of the names. */
export const DefaultImageUrlsSchema = wireSchema<DefaultImageUrls>()(Type.Object(urlByName));

export const remoteConfigSchema = { response: { 200: RemoteConfigSchema, ...ErrorResponses } };

export const deploymentLinksSchema = {
  response: { 200: DeploymentLinksSchema, ...ErrorResponses },
};

export const defaultImageUrlsSchema = {
  response: { 200: DefaultImageUrlsSchema, ...ErrorResponses },
};
