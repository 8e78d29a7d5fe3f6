import { Character, CharacterRepository, TimelineRepository } from "@hanashi/core";
import { character as promptCharacter } from "@hanashi/core/testing";
import {
  PUSH_KEY_ROUTE,
  PUSH_SETTINGS_ROUTE,
  PUSH_SUBSCRIBE_ROUTE,
  type PushKeyJson,
  type PushSettingsJson,
  type Timestamp,
} from "@hanashi/protocol";
import type { ServerConfig } from "../../config";
import {
  GenerationWorld,
  noAnalytics,
  type SignedInUser,
  tokyo,
} from "../../generation/testing/generation_world";
import { pushSchedulerOf } from "../routes";
import type { FakeBrowser, FakePushService } from "./fake_push_service";

export const VAPID_SUBJECT = "mailto:ops@example.com";

/** Messages from characters on in Tokyo at 08:00, worded in Japanese. */
export const TOKYO_AT_EIGHT: PushSettingsJson = {
  enabled: true,
  hour: 8,
  quietStart: 22,
  quietEnd: 7,
  timeZone: "Asia/Tokyo",
  locale: "ja-JP",
  characterIds: null,
};

/** A generation world whose pushes go to a fake push service. */
export async function pushWorld(
  service: FakePushService,
  options: { readonly upstream?: boolean; readonly config?: Partial<ServerConfig> } = {},
): Promise<GenerationWorld> {
  return GenerationWorld.start({
    ...(options.upstream ? { upstream: true } : {}),
    now: tokyo(2025, 12, 27, 7),
    config: { vapidSubject: VAPID_SUBJECT, ...options.config },
    build: { pushAgent: service.agent },
  });
}

export async function subscribe(world: GenerationWorld, user: SignedInUser, browser: FakeBrowser) {
  const response = await world.post(PUSH_SUBSCRIBE_ROUTE, user, browser.subscription);
  if (response.statusCode !== 204) throw new Error(`Not subscribed: ${response.body}`);
}

export async function saveSettings(
  world: GenerationWorld,
  user: SignedInUser,
  settings: PushSettingsJson = TOKYO_AT_EIGHT,
) {
  const response = await world.app.inject({
    method: "PUT",
    url: PUSH_SETTINGS_ROUTE,
    headers: user.headers,
    payload: settings,
  });
  if (response.statusCode !== 200) throw new Error(`Not saved: ${response.body}`);
}

export async function publicKeyOf(world: GenerationWorld): Promise<string> {
  const response = await world.app.inject({ method: "GET", url: PUSH_KEY_ROUTE });
  return (response.json() as PushKeyJson).publicKey;
}

/** One pass of the world's scheduler at its current time. */
export async function tick(world: GenerationWorld): Promise<void> {
  const scheduler = pushSchedulerOf(world.app);
  if (!scheduler) throw new Error("The server runs no push scheduler");
  await scheduler.tick();
}

/** Another character of the user, with its conversation, as `SignedInUser` names one. */
export async function anotherCharacter(
  world: GenerationWorld,
  user: SignedInUser,
  name: string,
): Promise<SignedInUser> {
  const characters = new CharacterRepository(world.store, noAnalytics);
  const id = await characters.saveCharacter({
    character: Character.fromJson({ ...promptCharacter.toJson(), id: "", name }),
    uid: user.uid,
  });
  const character: Character = await characters.fetchCharacter({ characterId: id, uid: user.uid });
  const timeline = await new TimelineRepository(world.store).fetchTimeline({
    characterId: id,
    uid: user.uid,
  });
  return { ...user, character, timelineId: timeline.id };
}

/** The user wrote to the character at `at`. */
export function wrote(world: GenerationWorld, user: SignedInUser, at: Timestamp): Promise<void> {
  return world.said(user, at, "またね", true);
}
