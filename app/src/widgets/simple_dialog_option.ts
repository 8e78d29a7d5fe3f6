/** A reason for reporting a character's reply; the label is also the submitted reason text. */
export interface SimpleDialogOption {
  readonly name: SimpleDialogOptionName;
  readonly label: string;
}

export type SimpleDialogOptionName =
  "option1" | "option2" | "option3" | "option4" | "option5" | "option6" | "option7";

function option(name: SimpleDialogOptionName, label: string): SimpleDialogOption {
  return Object.freeze({ name, label });
}

// The labels are the same Japanese texts in every interface language.
export const SimpleDialogOption = {
  option1: option("option1", "途中で返信が切れている"),
  option2: option("option2", "エラーメッセージが出た"),
  option3: option("option3", "外国語が混ざっている"),
  option4: option("option4", "口調・キャラ設定がおかしい"),
  option5: option("option5", "同じことを繰り返す"),
  option6: option("option6", "的外れ・見当違いの返答をした"),
  option7: option("option7", "デリカシーのない、気分を害する返答をした（誹謗・暴言等）"),
} as const satisfies Record<SimpleDialogOptionName, SimpleDialogOption>;

/** The seven reasons in the order the report dialog lists them. */
export const simpleDialogOptions: readonly SimpleDialogOption[] = Object.values(SimpleDialogOption);
