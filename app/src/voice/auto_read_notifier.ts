import { preferencesProvider } from "../container/app_providers";
import { family, Notifier } from "../container/container";
import type { Preferences } from "../ports/preferences";

/** The device preference holding a chat's "Read replies aloud" switch. */
export function autoReadKey(characterId: string): string {
  return `readRepliesAloud:${characterId}`;
}

/** Whether this device reads a chat's new replies aloud; off until switched on. */
export class AutoReadNotifier extends Notifier<boolean> {
  constructor(
    private readonly preferences: Preferences,
    private readonly characterId: string,
  ) {
    super(preferences.getBool(autoReadKey(characterId)) ?? false);
  }

  async set(on: boolean): Promise<void> {
    this.setState(on);
    await this.preferences.setBool(autoReadKey(this.characterId), on);
  }
}

export const autoReadNotifierProvider = family(
  "autoReadNotifier",
  (ref, characterId: string) => new AutoReadNotifier(ref.read(preferencesProvider), characterId),
);
