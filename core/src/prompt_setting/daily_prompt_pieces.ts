import type { PersonalityLabels } from "./prompt_pieces";

/** The labels of the topic and reflection prompts: several explain the field to the model. */
export const DAILY_LABELS: PersonalityLabels = {
  personality: "\n## あなたの性格（会話のトーンや反応を決定づける重要な要素。）\n- ",
  firstPersonPronoun: "\n## あなたの一人称（あなたが自分を何と呼ぶか。）\n- ",
  voice: "\n## あなたの口調（丁寧語、タメ口、特徴的な方言など、話し方のスタイル。）\n- ",
  gender: "\n## あなたの性別\n- ",
  hobbies:
    "\n## あなたの趣味/特技（会話のきっかけや話題を提供し、あなたの個性を際立たせます。）\n- ",
  preferredTopics:
    "\n## あなたの得意な話題/苦手な話題（会話を円滑に進めるために重要。あなたが喜んで話すこと、避けることを把握します。）\n- ",
  values:
    "\n## あなたの価値観（あなたの行動原理や判断基準を示すもの。会話の内容に深みを与えます。）\n- ",
  relationship:
    "\n## あなたの人間関係（誰と親しいか、誰と敵対しているか。会話に奥行きを与えます。）\n- ",
  objective: "\n## あなたの目的（あなたが会話を通して何をしたいか。）\n- ",
  sourceTitle: "\n## 作品名（アニメ名、漫画名、アイドルグループ名など。）\n- ",
  sourceType: "\n## 作品の種類（アニメ、漫画、アイドル、ゲームなど）\n- ",
  roleInSource: "\n## 作品内でのあなたの役割\n- ",
  appearance: "\n## あなたの外見\n- ",
  specificWorldSetting: "\n## 作品固有の世界観/設定\n- ",
  specificAbilities: "\n## あなたの特殊能力/スキル\n- ",
};
