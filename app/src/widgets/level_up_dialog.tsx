import type { L10n } from "@hanashi/core";
import type { LevelUpDialog } from "../engagement/level_up_service";
import { AppDialog } from "./app_dialog";
import { assetUrl } from "./asset_url";
import { CustomElevatedButton } from "./custom_elevated_button";
import "./engagement_dialogs.css";

export const levelUpImage = assetUrl("assets/images/level_up_image.png");

export interface LevelUpDialogViewProps {
  readonly l10n: L10n;
  readonly level: number;
  readonly onClose: () => void;
}

/** The celebration card of a new decade of levels. */
export function LevelUpDialogView(props: LevelUpDialogViewProps) {
  return (
    <AppDialog className="engagement-dialog level-up-dialog">
      <div className="engagement-dialog-content">
        <h2 className="engagement-dialog-title">{props.l10n.levelUpTitle}</h2>
        <img className="level-up-dialog-image" src={levelUpImage} alt="" />
        <p className="level-up-dialog-text">{props.l10n.levelUpContent(String(props.level))}</p>
        {/* "OK" is the same in every language. */}
        <CustomElevatedButton text="OK" height={50} onPressed={props.onClose} />
      </div>
    </AppDialog>
  );
}

export const showLevelUpDialog: LevelUpDialog = async (context, level) => {
  await context.ui.showDialog((close) => (
    <LevelUpDialogView l10n={context.l10n} level={level} onClose={() => close()} />
  ));
};
