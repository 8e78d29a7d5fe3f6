import { describe, expect, it } from "vitest";
import { ERROR_MESSAGE_TEXT } from "../generation/vertex_ai_service";
import { type L10n, L10nEn, L10nId, L10nJa, L10nKo, L10nTh, L10nVi, L10nZh } from "./index";

const catalogues: ReadonlyArray<readonly [string, L10n]> = [
  ["en", L10nEn],
  ["id", L10nId],
  ["ja", L10nJa],
  ["ko", L10nKo],
  ["th", L10nTh],
  ["vi", L10nVi],
  ["zh", L10nZh],
];

type ArgumentKey = {
  [K in keyof L10n]: L10n[K] extends (argument: never) => string ? K : never;
}[keyof L10n];

// Each entry with two different arguments, so the text around the argument can be compared.
const argumentEntries: ReadonlyArray<
  readonly [ArgumentKey, (l10n: L10n, argument: string) => string, string, string]
> = [
  ["levelUpContent", (l, a) => l.levelUpContent(a), "12", "305"],
  ["reflectionFromCharacter", (l, a) => l.reflectionFromCharacter(a), "Hina", "Mika"],
  ["dailyTopicDialogContent", (l, a) => l.dailyTopicDialogContent(a), "Ren", "Ren, Hina"],
  ["chatEmptyInvitation", (l, a) => l.chatEmptyInvitation(a), "Ren", "Hina"],
  ["voiceSampleLine", (l, a) => l.voiceSampleLine(a), "Ren", "Hina"],
  ["voiceReadingAloudAnnouncement", (l, a) => l.voiceReadingAloudAnnouncement(a), "Ren", "Hina"],
  ["reflectionArrivedContent", (l, a) => l.reflectionArrivedContent(a), "Ren", "Hina"],
  [
    "chatCantShowRewardDialogContent1",
    (l, a) => l.chatCantShowRewardDialogContent1(Number(a)),
    "45",
    "1234",
  ],
  [
    "chatCantShowRewardDialogContent2",
    (l, a) => l.chatCantShowRewardDialogContent2(Number(a)),
    "3",
    "59",
  ],
  ["chatLikedRepliesLabel", (l, a) => l.chatLikedRepliesLabel(Number(a)), "7", "120"],
  ["chatReplyFailed", (l, a) => l.chatReplyFailed(a), "Ren", "Hina"],
  ["chatCharacterCount", (l, a) => l.chatCharacterCount(Number(a)), "3612", "4123"],
  ["chatDiamondCost", (l, a) => l.chatDiamondCost(Number(a)), "9", "27"],
  ["chatCostNote", (l, a) => l.chatCostNote(Number(a)), "9", "27"],
  ["cardDetailsGreetingLabel", (l, a) => l.cardDetailsGreetingLabel(Number(a)), "2", "13"],
  ["cardDetailsLoreEntryLabel", (l, a) => l.cardDetailsLoreEntryLabel(Number(a)), "1", "40"],
  [
    "passwordResetMailBody",
    (l, a) => l.passwordResetMailBody(a),
    "https://a.example/reset-password#token=x",
    "https://b.example/reset-password#token=y",
  ],
];

const argumentKeys: ReadonlySet<string> = new Set(argumentEntries.map(([key]) => key));

// Keys that carry one text in every language.
const sharedTexts: ReadonlyArray<readonly (keyof L10n)[]> = [
  ["keyboardCloseText", "reviewContactCloseTitle"],
  [
    "permissionCameraDialogCancelText",
    "permissionLibaryDialogCancelText",
    "pickerImageCancel",
    "createCharacterExportCancel",
    "formFieldDialogCancelText",
    "dialogCancelText",
  ],
  ["permissionCameraDialogOkText", "permissionLibaryDialogOkText"],
  ["customerProfileUpdateSubmitButtonTitle", "customerProfileAppbarTitle"],
  ["timelineHeaderLevelTitle", "customerProfileLevelPrefix"],
  ["renSourceTitle", "renSourceType", "hinaSourceTitle", "hinaSourceType"],
  ["homeBottomNavigationBarTalk", "timelineHeaderTitle"],
  ["signInWithEmailSignInButtonTitle", "signInAccountEmailLinkButtonTitle"],
  ["signInAppbarSignInTitle", "signInAccountLinkAppbarTitle"],
  ["signInWithEmailAppbarLoginTitle", "signInEmailLoginButtonTitle"],
  ["signInWithEmailAppbarSignInTitle", "signInEmailSignInButtonTitle"],
  ["signInWithEmailNavigateSignInButtonTitle", "signInNavigateSignInButtonTitle"],
  ["signInWithEmailNavigateLoginButtonTitle", "signInNavigateLoginButtonTitle"],
  ["signInStartUpLoginButtonTitle", "signInAppbarLoginTitle"],
];

describe("message catalogues", () => {
  const englishKeys = Object.keys(L10nEn).sort();

  it.each(catalogues)("%s carries exactly the English keys", (_, l10n) => {
    expect(Object.keys(l10n).sort()).toEqual(englishKeys);
  });

  it.each(catalogues)("%s has a non-blank text for every plain key", (_, l10n) => {
    const blank = Object.entries(l10n).filter(
      ([key, value]) =>
        !argumentKeys.has(key) && (typeof value !== "string" || value.trim() === ""),
    );
    expect(blank).toEqual([]);
  });

  it("knows every entry that takes an argument", () => {
    const functions = Object.entries(L10nEn)
      .filter(([, value]) => typeof value === "function")
      .map(([key]) => key);
    expect(functions.sort()).toEqual([...argumentKeys].sort());
  });

  describe.each(catalogues)("%s argument entries", (_, l10n) => {
    it.each(argumentEntries)("%s places its argument once in a fixed frame", (_key, text, a, b) => {
      const [first, second] = [text(l10n, a), text(l10n, b)];
      expect(first.split(a)).toHaveLength(2);
      expect(second.split(b)).toHaveLength(2);
      expect(first.replace(a, "{}")).toBe(second.replace(b, "{}"));
      expect(first.replace(a, "").trim()).not.toBe("");
    });
  });

  it.each(catalogues)("%s keeps shared texts shared", (_, l10n) => {
    for (const group of sharedTexts) {
      const texts = new Set(group.map((key) => l10n[key]));
      expect(texts.size, group.join(" = ")).toBe(1);
    }
  });

  it("has the Japanese texts in Japanese script only (no stray Hangul)", () => {
    const withHangul = Object.entries(L10nJa).filter(
      ([, value]) =>
        typeof value === "string" && /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/.test(value),
    );
    expect(withHangul).toEqual([]);
    expect(L10nJa.renValues).toContain("軽率に判断を下さないこと。");
  });
});

describe("English and Japanese texts", () => {
  const cases: ReadonlyArray<readonly [string, (l10n: L10n) => string, string, string]> = [
    [
      "levelUpContent",
      (l) => l.levelUpContent("12"),
      "You reached Lv.12! As a celebration, here are some Diamonds for you!",
      "Lv.12に達しましたので、記念にダイヤをプレゼントします！",
    ],
    [
      "chatCantShowRewardDialogContent1",
      (l) => l.chatCantShowRewardDialogContent1(45),
      "45 seconds left until you can watch an ad",
      "広告が見れるまで残り45秒です",
    ],
    [
      "chatCantShowRewardDialogContent2",
      (l) => l.chatCantShowRewardDialogContent2(4),
      "4 minutes left until you can watch an ad",
      "広告が見れるまで残り4分です",
    ],
    [
      "reflectionFromCharacter",
      (l) => l.reflectionFromCharacter("Hina"),
      "Words from Hina",
      "Hina からの言葉",
    ],
    [
      "dailyTopicDialogContent",
      (l) => l.dailyTopicDialogContent("Ren"),
      "New topics have arrived from Ren.",
      "Renから話題が届いています。",
    ],
    ["timelineHeaderLevelTitle", (l) => l.timelineHeaderLevelTitle, "Lv. ", "Lv. "],
    ["customerProfileLevelPrefix", (l) => l.customerProfileLevelPrefix, "Lv. ", "Lv. "],
    [
      "maintenanceDiscription",
      (l) => l.maintenanceDiscription,
      "The service is currently under maintenance.\nWe’re sorry for the inconvenience.\nPlease wait a moment...",
      "只今メンテナンス中です。\n申し訳ありませんが、\nしばらくお待ちくださいませ...",
    ],
    [
      "createCharacterHint2",
      (l) => l.createCharacterHint2,
      "1) Include a subject and verb\n(e.g., “You have a gentle personality.”)",
      "１、主語と動詞を入れてね\n（例：あなたは優しい性格です。）",
    ],
    [
      "createCharacterHint3",
      (l) => l.createCharacterHint3,
      "2) Using possessives can improve accuracy\n(e.g., “You think of me as 〜.”)",
      "２、 所有格を入れると精度が上がるよ\n（例：私のことを〜〜ます。）",
    ],
    [
      "settingNavigateContactTitle",
      (l) => l.settingNavigateContactTitle,
      "Report a\nProblem",
      "アプリの\n不具合報告",
    ],
    [
      "manualCreationInstruction",
      (l) => l.manualCreationInstruction,
      "⚠️ If you want to create manually, do not tap “Generate with AI.” Fill in the fields below freely. AI-generated content can be edited.",
      "⚠️AIに頼らず自分で作成したい場合は上記の「AIで自動作成」をタップしないで、そのまま下記を自由記入してください。AIが作成したものは自由に編集できます。",
    ],
    [
      "chatCantShowRewardDialogTitle",
      (l) => l.chatCantShowRewardDialogTitle,
      "5 minutes haven’t passed yet",
      "5分経過していません",
    ],
    [
      "chatRewardDialogContent2",
      (l) => l.chatRewardDialogContent2,
      "Watch an ad to get 50 Diamonds. Would you like to watch it?",
      "広告を見ることで、ダイヤ50個取得できます。広告を視聴しますか？",
    ],
    [
      "customerProfileBirthdayPickerTitle",
      (l) => l.customerProfileBirthdayPickerTitle,
      "Birthday (optional)",
      "生年月日（任意）",
    ],
    [
      "reportDialogContent",
      (l) => l.reportDialogContent,
      "We will look into it and make improvements. Thank you for helping us improve the app.",
      "対応と改善をさせていただきます。アプリ改善のためにご協力いただけますと幸いです。",
    ],
    [
      "reportReasonOption7",
      (l) => l.reportReasonOption7,
      "The reply was tactless or offensive (insults, abusive language, etc.)",
      "デリカシーのない、気分を害する返答をした（誹謗・暴言等）",
    ],
    [
      "renValues",
      (l) => l.renValues,
      "Intellect, reason, objectivity, sincerity. Respects diverse values and avoids hasty judgments. Emphasizes deepening self-understanding and understanding of others.",
      "知性、理性、客観性、誠実さ。多様な価値観を尊重し、軽率に判断を下さないこと。自己理解と他者理解の深化を重要視する。",
    ],
  ];

  it.each(cases)("%s reads exactly as written", (_, text, english, japanese) => {
    expect(text(L10nEn)).toBe(english);
    expect(text(L10nJa)).toBe(japanese);
  });

  it("words a failed reply in Japanese exactly as it is stored", () => {
    expect(L10nJa.chatReplyErrorMessage).toBe(ERROR_MESSAGE_TEXT);
    expect(L10nEn.chatReplyErrorMessage).not.toBe(ERROR_MESSAGE_TEXT);
  });

  it.each(catalogues)(
    "%s calls scene mode by the button's own name when it is switched on",
    (_, l10n) => {
      expect(l10n.talkModeChangedToScene.toLocaleLowerCase()).toContain(
        l10n.sceneModeButtonTitle.toLocaleLowerCase(),
      );
    },
  );
});
