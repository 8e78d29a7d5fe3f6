import type { L10n } from "@hanashi/core";

/** A reason for reporting a character's reply; the label is also the submitted reason text. */
export interface SimpleDialogOption {
  readonly name: SimpleDialogOptionName;
  readonly label: string;
}

export type SimpleDialogOptionName =
  "option1" | "option2" | "option3" | "option4" | "option5" | "option6" | "option7";

const labels: Readonly<Record<SimpleDialogOptionName, (l10n: L10n) => string>> = {
  option1: (l10n) => l10n.reportReasonOption1,
  option2: (l10n) => l10n.reportReasonOption2,
  option3: (l10n) => l10n.reportReasonOption3,
  option4: (l10n) => l10n.reportReasonOption4,
  option5: (l10n) => l10n.reportReasonOption5,
  option6: (l10n) => l10n.reportReasonOption6,
  option7: (l10n) => l10n.reportReasonOption7,
};

/** The seven reasons in the order the report dialog lists them, worded in the interface language. */
export function simpleDialogOptions(l10n: L10n): readonly SimpleDialogOption[] {
  return Object.entries(labels).map(([name, label]) => ({
    name: name as SimpleDialogOptionName,
    label: label(l10n),
  }));
}
