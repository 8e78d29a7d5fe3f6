// The one-time announcement of what is new, shown when the home screen opens.
import type { AsyncPreferences } from "../ports/preferences";
import type { UiContext } from "../ports/ui_context";

/** The key of the announcement now due; true or missing means not yet shown. */
export const NEW_INFO_KEY = "newInfo_6";

/** The announcement dialog; completes when it is closed, by its button or a tap outside. */
export type NewInfoDialog = (context: UiContext) => Promise<void>;

export class NewInfoService {
  constructor(
    readonly key: string,
    private readonly preferences: AsyncPreferences,
    private readonly newInfoDialog: NewInfoDialog,
  ) {}

  /** Shows the announcement once; a failure reaches the caller. */
  async showInfoDialog(context: UiContext): Promise<void> {
    const due = (await this.preferences.getBool(this.key)) ?? true;
    if (!due || !context.mounted()) return;
    await this.newInfoDialog(context);
    await this.preferences.setBool(this.key, false);
  }
}
