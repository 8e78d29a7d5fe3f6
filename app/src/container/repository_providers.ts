// The repositories of the signed-in screens, in their own module: the start screen and the gate
// need only the customer's, so the others' records come with the screens that use them.
import {
  CharacterRepository,
  ChatRepository,
  DailyReflectionRepository,
  MemoryRepository,
  MessageRepository,
  ReportRepository,
  TimelineRepository,
} from "@hanashi/core";
import { analyticsProvider, authServiceProvider, documentStoreProvider } from "./app_providers";
import { provider } from "./container";

export const characterRepositoryProvider = provider(
  "characterRepository",
  (ref) => new CharacterRepository(ref.read(documentStoreProvider), ref.read(analyticsProvider)),
);

export const chatRepositoryProvider = provider(
  "chatRepository",
  (ref) => new ChatRepository(ref.read(documentStoreProvider)),
);

export const timelineRepositoryProvider = provider(
  "timelineRepository",
  (ref) => new TimelineRepository(ref.read(documentStoreProvider)),
);

export const messageRepositoryProvider = provider(
  "messageRepository",
  (ref) => new MessageRepository(ref.read(documentStoreProvider)),
);

export const memoryRepositoryProvider = provider(
  "memoryRepository",
  (ref) => new MemoryRepository(ref.read(documentStoreProvider)),
);

export const dailyReflectionRepositoryProvider = provider(
  "dailyReflectionRepository",
  (ref) =>
    new DailyReflectionRepository(ref.read(documentStoreProvider), ref.read(authServiceProvider)),
);

export const reportRepositoryProvider = provider(
  "reportRepository",
  (ref) => new ReportRepository(ref.read(documentStoreProvider)),
);
