// Loaded by the app's service worker: shows each push as a notification and opens the app
// where a tap on it leads.
import {
  type AppWindows,
  type NotificationToShow,
  notificationFor,
  openFromNotification,
} from "./push_handlers";

interface WaitingEvent {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationToShow["options"]): Promise<void>;
  };
  readonly clients: AppWindows;
  addEventListener(
    type: "push",
    listener: (event: WaitingEvent & { readonly data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: WaitingEvent & { readonly notification: Notification }) => void,
  ): void;
}

const worker = self as unknown as PushWorkerScope;

worker.addEventListener("push", (event) => {
  const { title, options } = notificationFor(event.data?.text() ?? null);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const url = typeof data === "object" && data !== null ? (data as { url?: unknown }).url : null;
  event.waitUntil(openFromNotification(worker.clients, worker.location.origin, url));
});
