import { describe, expect, it } from "vitest";
import {
  condensedNotes,
  createCondenseRequest,
  createCondenseSettingModel,
} from "./create_condense_prompt_setting";
import { DAILY_LABELS } from "./daily_prompt_pieces";
import { characterBlock, userBlock } from "./prompt_pieces";
import { character, customer, japanese, pastMessages } from "./testing/prompt_fixtures";

describe("createCondenseSettingModel", () => {
  it("asks for notes about the user, one a line, from the conversation", () => {
    const settings = createCondenseSettingModel(character, japanese, customer(), pastMessages);
    expect(settings.systemInstruction?.parts[0]?.text).toBe(
      "# あなたへの指示\n- 会話履歴をもとに、あなたが今後も覚えておくべき私についての大切なことを短いメモにしてください。\n- 私の好み、出来事、身近な人やペットの名前など、次の会話でも役立つことだけを選んでください。\n" +
        characterBlock(character, DAILY_LABELS) +
        userBlock(customer(), japanese) +
        "# 出力要件\n## 出力内容\n- メモは1行に1つ、「- 」で始めてください。\n- メモは5個までにしてください。\n- メモ以外は**絶対に出力しない**でください。\n\n" +
        '# 会話履歴\n[\n  {\n    "ゆうきの発言": 雨だね\n"傘"ある？,\n  },\n  {\n    "ミナの発言": あるよ,\n  },\n\n]\n\n',
    );
    const request = createCondenseRequest(character, customer(), "en", pastMessages);
    expect(request.text).toBe(
      "会話履歴から私についてのメモを作成してください。\n応答言語はenです。\n",
    );
    expect(request.task).toMatchObject({
      kind: "condense",
      language: "en",
      history: [
        { speaker: "ゆうき", content: '雨だね\n"傘"ある？' },
        { speaker: "ミナ", content: "あるよ" },
      ],
    });
  });
});

describe("condensedNotes", () => {
  it.each([
    ["- your cat is called Mochi\n- likes coffee", ["your cat is called Mochi", "likes coffee"]],
    ["1. first\n2) second\n・third\n* fourth", ["first", "second", "third", "fourth"]],
    ["  \n- \n\n", []],
    ["- same\n- same", ["same"]],
    ["- a\n- b\n- c\n- d\n- e\n- f", ["a", "b", "c", "d", "e"]],
  ])("reads %j", (answer, notes) => {
    expect(condensedNotes(answer)).toEqual(notes);
  });
});
