// Entries whose types reach browser facilities, so they stay out of the DOM-free container file.
import { port } from "../container/container";
import type { MediaService } from "../pictures/media_service";
import type { RemoteConfig } from "../web/remote_config_client";

/** The remote parameters ("maintenance_info"), fetched at most every five seconds. */
export const remoteConfigProvider = port<RemoteConfig>("remoteConfig");

/** Picture uploads, downloads and deletions. */
export const mediaServiceProvider = port<MediaService>("mediaService");
