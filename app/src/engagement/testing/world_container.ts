/*
 * Builds an app container whose providers hand out the objects of one test world, so that code
 * resolved from the container and assertions made on the world see the same data. Two entries are
 * not the world's own objects: the economy is a new fake over its customer repository, and
 * analytics accepts events and drops them.
 */
import type { AuthService } from "../../account/auth_service";
import {
  analyticsProvider,
  authServiceProvider,
  customerRepositoryProvider,
  documentStoreProvider,
  preferencesProvider,
} from "../../container/app_providers";
import { Container, type Override, override } from "../../container/container";
import {
  characterRepositoryProvider,
  dailyReflectionRepositoryProvider,
  messageRepositoryProvider,
  timelineRepositoryProvider,
} from "../../container/repository_providers";
import { economyProvider } from "../../ports/economy";
import { serverGenerationProvider } from "../../ports/server_generation";
import { FakeEconomy } from "../../testing/fake_economy";
import type { DailyTaskWorld } from "./daily_task_world";

/** The app's container over the world's store, repositories, user, preferences and model. */
export function containerOverWorld(world: DailyTaskWorld, ...more: Override[]): Container {
  // The caller's overrides follow the world's in the list. The user object is cast through
  // `unknown`, so the compiler does not check it against `AuthService`; a member it lacks would
  // show only when a test reaches it.
  return new Container({
    overrides: [
      override(documentStoreProvider, () => world.store),
      override(characterRepositoryProvider, () => world.characterRepository),
      override(timelineRepositoryProvider, () => world.timelineRepository),
      override(messageRepositoryProvider, () => world.messageRepository),
      override(customerRepositoryProvider, () => world.customerRepository),
      override(economyProvider, () => new FakeEconomy(world.customerRepository)),
      override(dailyReflectionRepositoryProvider, () => world.dailyReflectionRepository),
      override(authServiceProvider, () => world.authService as unknown as AuthService),
      override(analyticsProvider, () => ({ logEvent: async () => {} })),
      override(preferencesProvider, () => world.preferences),
      override(serverGenerationProvider, () => world.generation),
      ...more,
    ],
  });
}
