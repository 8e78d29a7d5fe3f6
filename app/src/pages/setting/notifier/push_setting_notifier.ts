import type { L10n } from "@hanashi/core";
import { AppError, DEFAULT_PUSH_SETTINGS, type PushSettingsJson } from "@hanashi/protocol";
import { Notifier } from "../../../container/container";
import type { PushDevice, PushServer, PushUnavailable } from "../../../ports/push_messages";

/** Why the latest change did not take; the section explains it until the next change. */
export type PushProblem =
  | PushUnavailable
  /** The user or the browser refused notifications for this site. */
  | "denied"
  /** The question was closed without an answer. */
  | "dismissed"
  | "turnOnFailed"
  /** The browser's push service could not subscribe the device: no fault of the network. */
  | "pushServiceUnavailable"
  | "turnOffFailed"
  | "saveFailed";

/** The part of the settings the user edits; time zone and locale come from the device. */
export type PushChoice = Partial<
  Pick<PushSettingsJson, "hour" | "quietStart" | "quietEnd" | "characterIds">
>;

export type PushSettingState =
  | { readonly status: "loading" }
  | { readonly status: "error"; readonly error: unknown }
  | {
      readonly status: "ready";
      readonly settings: PushSettingsJson;
      /** On for this device: the account's setting is on and this browser is subscribed. */
      readonly on: boolean;
      /** A change is on its way; the controls wait for it. */
      readonly busy: boolean;
      readonly problem: PushProblem | null;
    };

type Ready = Extract<PushSettingState, { status: "ready" }>;

export interface PushSettingDependencies {
  readonly server: PushServer;
  readonly device: PushDevice;
  /** BCP 47 tag of the interface locale, which the messages are worded in. */
  readonly locale: () => string;
}

/**
 * Messages from characters on this device: the account's settings and this browser's
 * subscription. Turning on asks, subscribes and registers the device before the settings say
 * on; turning off says off first, so a failure leaves everything as it was.
 */
export class PushSettingNotifier extends Notifier<PushSettingState> {
  readonly #deps: PushSettingDependencies;

  constructor(deps: PushSettingDependencies) {
    super({ status: "loading" });
    this.#deps = deps;
    void this.load();
  }

  async load(): Promise<void> {
    this.setState({ status: "loading" });
    try {
      const [settings, endpoint] = await Promise.all([
        this.#storedSettings(),
        this.#deps.device.subscribedEndpoint(),
      ]);
      this.setState({
        status: "ready",
        settings,
        on: settings.enabled && endpoint !== null,
        busy: false,
        problem: null,
      });
    } catch (error) {
      this.setState({ status: "error", error });
    }
  }

  /** A user who never chose has the defaults. */
  async #storedSettings(): Promise<PushSettingsJson> {
    try {
      return await this.#deps.server.settings();
    } catch (error) {
      if (!(error instanceof AppError && error.code === "not-found")) throw error;
      return {
        ...DEFAULT_PUSH_SETTINGS,
        timeZone: this.#deps.device.timeZone(),
        locale: this.#deps.locale(),
      };
    }
  }

  /**
   * Call straight from the user's tap: the permission question comes before anything is
   * awaited, as browsers ask only from a tap.
   */
  async turnOn(): Promise<void> {
    const ready = this.#idle();
    if (ready === null || ready.on) return;
    const { device, server } = this.#deps;
    const unavailable = device.unavailable();
    if (unavailable !== null) return this.#fail(ready, unavailable);
    const asking = device.askPermission();
    this.setState({ ...ready, busy: true, problem: null });
    try {
      const answer = await asking;
      if (answer !== "granted") {
        return this.#fail(ready, answer === "denied" ? "denied" : "dismissed");
      }
      const publicKey = await server.publicKey();
      const subscription = await device.subscribe(publicKey).catch(() => null);
      if (subscription === null) return this.#fail(ready, "pushServiceUnavailable");
      await server.addSubscription(subscription);
      await this.#save(ready, { ...ready.settings, enabled: true }, true);
    } catch {
      this.#fail(ready, "turnOnFailed");
    }
  }

  async turnOff(): Promise<void> {
    const ready = this.#idle();
    if (ready === null || !ready.on) return;
    this.setState({ ...ready, busy: true, problem: null });
    try {
      await this.#save(ready, { ...ready.settings, enabled: false }, false);
    } catch {
      return this.#fail(ready, "turnOffFailed");
    }
    // The account is off already; a device that stays subscribed gets nothing more.
    const endpoint = await this.#deps.device.unsubscribe().catch(() => null);
    if (endpoint !== null) await this.#deps.server.removeSubscription(endpoint).catch(() => {});
  }

  /** Saves a changed hour, quiet hours or choice of characters at once, shown as chosen. */
  async change(choice: PushChoice): Promise<void> {
    const ready = this.#idle();
    if (ready === null) return;
    const chosen = { ...ready, settings: { ...ready.settings, ...choice } };
    this.setState({ ...chosen, busy: true, problem: null });
    try {
      await this.#save(chosen, chosen.settings, ready.on);
    } catch {
      this.#fail(ready, "saveFailed");
    }
  }

  async #save(from: Ready, next: PushSettingsJson, on: boolean): Promise<void> {
    const settings: PushSettingsJson = {
      ...next,
      timeZone: this.#deps.device.timeZone(),
      locale: this.#deps.locale(),
    };
    await this.#deps.server.saveSettings(settings);
    this.setState({ ...from, settings, on, busy: false, problem: null });
  }

  #fail(from: Ready, problem: PushProblem): void {
    this.setState({ ...from, busy: false, problem });
  }

  #idle(): Ready | null {
    const { state } = this;
    return state.status === "ready" && !state.busy ? state : null;
  }
}

/** Quiet hours hold `hour` when it falls from their start up to their end, across midnight. */
export function isQuietHour(
  settings: Pick<PushSettingsJson, "quietStart" | "quietEnd">,
  hour: number,
): boolean {
  const { quietStart, quietEnd } = settings;
  if (quietStart === quietEnd) return false;
  return quietStart < quietEnd
    ? hour >= quietStart && hour < quietEnd
    : hour >= quietStart || hour < quietEnd;
}

/** The explanation the section shows for a change that did not take. */
export function pushProblemText(l10n: L10n, problem: PushProblem): string {
  switch (problem) {
    case "unsupported":
      return l10n.settingPushUnsupported;
    case "iosNotInstalled":
      return l10n.settingPushIosNotInstalled;
    case "denied":
      return l10n.settingPushDenied;
    case "dismissed":
      return l10n.settingPushDismissed;
    case "turnOnFailed":
      return l10n.settingPushTurnOnFailed;
    case "pushServiceUnavailable":
      return l10n.settingPushServiceUnavailable;
    case "turnOffFailed":
      return l10n.settingPushTurnOffFailed;
    case "saveFailed":
      return l10n.settingPushSaveFailed;
  }
}

/** The chosen characters with `id` ticked or unticked, in the order of `all`; gone ones drop out. */
export function toggledCharacterIds(
  chosen: readonly string[],
  all: readonly string[],
  id: string,
): readonly string[] {
  const ticked = new Set(chosen);
  if (ticked.has(id)) ticked.delete(id);
  else ticked.add(id);
  return all.filter((candidate) => ticked.has(candidate));
}
