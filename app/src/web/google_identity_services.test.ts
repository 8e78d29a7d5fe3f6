// @vitest-environment jsdom

import { appErrorCodeOf } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GOOGLE_IDENTITY_SCRIPT_URL,
  GoogleIdentityServicesClient,
  googleClientIdFromServer,
} from "./google_identity_services";

type Notification = Record<string, () => unknown>;

/** Stands in for the `google.accounts.id` object the script installs. */
function fakeGoogleId(behaviour: "credential" | Notification) {
  const state = { clientId: "", disabled: 0 };
  let callback: ((response: { credential?: string }) => void) | undefined;
  const id = {
    initialize(config: { client_id: string; callback: typeof callback }) {
      state.clientId = config.client_id;
      callback = config.callback;
    },
    prompt(listener?: (notification: Notification) => void) {
      if (behaviour === "credential") callback?.({ credential: "id-token-1" });
      else listener?.(behaviour);
    },
    disableAutoSelect() {
      state.disabled += 1;
    },
  };
  return { id, state };
}

type HostWindow = { google?: { accounts: { id: unknown } } };
const hostWindow = window as unknown as HostWindow;

afterEach(() => {
  delete hostWindow.google;
  for (const script of document.querySelectorAll("script")) script.remove();
});

describe("GoogleIdentityServicesClient", () => {
  it("answers the ID token of the chosen account", async () => {
    const fake = fakeGoogleId("credential");
    hostWindow.google = { accounts: { id: fake.id } };
    const client = new GoogleIdentityServicesClient(async () => "client-1");
    await client.initialize();
    expect(await client.authenticate()).toBe("id-token-1");
    expect(fake.state.clientId).toBe("client-1");
    expect(await client.authorizeScopes(["email"])).toBeNull();
    await client.signOut();
    expect(fake.state.disabled).toBe(1);
  });

  it.each<[string, Notification]>([
    ["not shown", { isNotDisplayed: () => true }],
    ["closed by the user", { isSkippedMoment: () => true }],
    ["dismissed", { isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" }],
  ])("fails 'cancelled' when the prompt is %s", async (_name, notification) => {
    hostWindow.google = { accounts: { id: fakeGoogleId(notification).id } };
    const client = new GoogleIdentityServicesClient(async () => "client-1");
    expect(await appErrorCodeOf(client.authenticate())).toBe("cancelled");
  });

  it("fails clearly and loads nothing when no client id is configured", async () => {
    const client = new GoogleIdentityServicesClient(async () => null);
    expect(await appErrorCodeOf(client.authenticate())).toBe("operation-not-allowed");
    expect(document.querySelector("script")).toBeNull();
    await client.initialize();
    await client.signOut();
  });

  it.each([
    ["a client id", async () => "client-1", true],
    ["no client id", async () => null, false],
    ["an empty client id", async () => "", false],
    [
      "a server that cannot be asked",
      async () => {
        throw new Error("offline");
      },
      false,
    ],
  ])("is configured only with a client id: %s", async (_, clientId, configured) => {
    expect(await new GoogleIdentityServicesClient(clientId).isConfigured()).toBe(configured);
  });

  it("loads the script on first sign-in, and again after a failed load", async () => {
    const client = new GoogleIdentityServicesClient(async () => "client-1");
    const failed = client.authenticate();
    await vi.waitFor(() => expect(document.querySelector("script")).not.toBeNull());
    const first = document.querySelector("script");
    expect(first?.src).toBe(GOOGLE_IDENTITY_SCRIPT_URL);
    first?.dispatchEvent(new Event("error"));
    expect(await appErrorCodeOf(failed)).toBe("unavailable");
    expect(document.querySelector("script")).toBeNull();

    const retried = client.authenticate();
    await vi.waitFor(() => expect(document.querySelector("script")).not.toBeNull());
    const second = document.querySelector("script");
    hostWindow.google = { accounts: { id: fakeGoogleId("credential").id } };
    second?.dispatchEvent(new Event("load"));
    expect(await retried).toBe("id-token-1");
  });
});

describe("googleClientIdFromServer", () => {
  it("asks the server once it has answered, and again after a failure", async () => {
    const answers: unknown[] = [new AppError("unavailable", "offline"), { googleClientId: "c-1" }];
    const paths: string[] = [];
    const clientId = googleClientIdFromServer({
      request: async <T>(request: { path: string }) => {
        paths.push(request.path);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer as T;
      },
    });
    expect(await appErrorCodeOf(clientId())).toBe("unavailable");
    expect(await clientId()).toBe("c-1");
    expect(await clientId()).toBe("c-1");
    expect(paths).toEqual(["/v1/accounts/providers", "/v1/accounts/providers"]);
  });
});
