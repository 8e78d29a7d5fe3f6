/**
 * Wire types of messages from characters: the day's topic delivered by Web Push at the
 * user's hour, outside their quiet hours.
 */

/** `GET`: the server's VAPID public key, for `PushManager.subscribe`. No session needed. */
export const PUSH_KEY_ROUTE = "/v1/push/key";
/** `GET` the caller's settings; `PUT` replaces them. */
export const PUSH_SETTINGS_ROUTE = "/v1/push/settings";
/** `POST` a browser's subscription for the caller (one per device, kept by its endpoint). */
export const PUSH_SUBSCRIBE_ROUTE = "/v1/push:subscribe";
/** `POST` `{ endpoint }`: forgets one device's subscription. */
export const PUSH_UNSUBSCRIBE_ROUTE = "/v1/push:unsubscribe";

export interface PushKeyJson {
  /** The VAPID public key, unpadded base64url of the uncompressed P-256 point. */
  readonly publicKey: string;
}

/**
 * When and from whom messages may come. Hours are whole hours 0–23 of the user's own clock in
 * `timeZone`; quiet hours run from `quietStart` up to `quietEnd`, across midnight when
 * `quietStart` > `quietEnd`, and none when they are equal.
 */
export interface PushSettingsJson {
  readonly enabled: boolean;
  /** The hour a message may arrive; 8 by default. */
  readonly hour: number;
  /** 22 by default. */
  readonly quietStart: number;
  /** 7 by default. */
  readonly quietEnd: number;
  /** IANA time zone of the device, e.g. "Asia/Tokyo". */
  readonly timeZone: string;
  /** BCP 47 tag of the interface locale the topic is worded for. */
  readonly locale: string;
  /** Characters that may write first; null: those talked with in the last 14 days. */
  readonly characterIds: readonly string[] | null;
}

export const DEFAULT_PUSH_SETTINGS: Omit<PushSettingsJson, "timeZone" | "locale"> = {
  enabled: false,
  hour: 8,
  quietStart: 22,
  quietEnd: 7,
  characterIds: null,
};

/** How far back a conversation counts as recent for `characterIds: null`. */
export const RECENT_CHARACTER_DAYS = 14;

/** Body of `POST /v1/push:subscribe`: `PushSubscription.toJSON()` as the browser gives it. */
export interface PushSubscribeBody {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushUnsubscribeBody {
  readonly endpoint: string;
}

/** The JSON payload of every push the server sends; the service worker shows it as it is. */
export interface PushPayload {
  /** The character's name. */
  readonly title: string;
  /** The first line of the day's topic. */
  readonly body: string;
  /** Where a click leads: that character's chat, an app path such as "/chat/<id>". */
  readonly url: string;
  /** One per character and application day, so a repeat replaces instead of piling up. */
  readonly tag: string;
}
