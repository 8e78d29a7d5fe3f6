// The container entries of the daily topic and the daily reflection.

import { authServiceProvider, preferencesProvider } from "../../../container/app_providers";
import { provider, type Ref } from "../../../container/container";
import {
  characterRepositoryProvider,
  dailyReflectionRepositoryProvider,
  messageRepositoryProvider,
  timelineRepositoryProvider,
} from "../../../container/repository_providers";
import { DailyReflectionService } from "../../../engagement/daily_reflection_service";
import { DailyTopicService } from "../../../engagement/daily_topic_service";
import { serverGenerationProvider } from "../../../ports/server_generation";
import { DailyTasksNotifier } from "./daily_tasks_notifier";

/**
 * Both services are built from this same set of entries, so a dependency added here reaches the
 * two of them at once.
 */
function sourcesOf(ref: Ref) {
  return {
    authService: ref.read(authServiceProvider),
    characterRepository: ref.read(characterRepositoryProvider),
    timelineRepository: ref.read(timelineRepositoryProvider),
    messageRepository: ref.read(messageRepositoryProvider),
    dailyReflectionRepository: ref.read(dailyReflectionRepositoryProvider),
    generation: ref.read(serverGenerationProvider),
    preferences: ref.read(preferencesProvider),
  };
}

/**
 * The service gets no busy flag here; DailyTasksNotifier hands over its own flag with each call,
 * which ties the service's progress to the home screen's state.
 */
export const dailyTopicServiceProvider = provider(
  "dailyTopicService",
  (ref) => new DailyTopicService(sourcesOf(ref)),
);

/**
 * Used second: runDailyTasks calls it only after the topic service has resolved, and skips it for
 * that trigger when the topic service rejects.
 */
export const dailyReflectionServiceProvider = provider(
  "dailyReflectionService",
  (ref) => new DailyReflectionService(sourcesOf(ref)),
);

/** The busy flags live as long as the screen that runs the tasks watches them. */
export const dailyTasksProvider = provider(
  "_dailyTasks",
  (ref) =>
    new DailyTasksNotifier(
      ref.read(dailyTopicServiceProvider),
      ref.read(dailyReflectionServiceProvider),
    ),
);
