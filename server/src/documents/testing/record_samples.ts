import { type DocumentMap, serverTimestamp, Timestamp } from "@hanashi/protocol";

const AT = Timestamp.fromMicros(1_720_000_000_000_000);

/** A sound document of each record a client writes, at its path ("A" for the writer's uid). */
export const RECORD_SAMPLES = {
  customer: {
    path: "users/A",
    data: { id: "A", name: "ゆうき", birthDate: AT, gender: "man" },
  },
  character: {
    path: "users/A/characters/c1",
    data: {
      id: "c1",
      wholeImageUrl: null,
      avaterImageUrl: null,
      name: "ミナ",
      personality: { personality: "明るい", voice: "元気" },
    },
  },
  chat: {
    path: "users/A/chats/c1",
    data: { id: "c1", theme: "lightBlue", backgroundImageUrl: null },
  },
  timeline: {
    path: "users/A/characters/c1/timelines/t1",
    data: { id: "t1", characterId: "c1", createdAt: serverTimestamp() },
  },
  message: {
    path: "users/A/characters/c1/timelines/t1/messages/m1",
    data: {
      id: "m1",
      characterId: "c1",
      timelineId: "t1",
      replyMessageId: null,
      userId: "A",
      content: "やあ",
      imageUrl: null,
      createdAt: serverTimestamp(),
      isUser: true,
      isError: false,
      isScene: false,
      version: "v1",
      isTopic: false,
    },
  },
  memory: {
    path: "users/A/characters/c1/memories/n1",
    data: { id: "n1", content: "猫が好き", createdAt: serverTimestamp() },
  },
  reflection: {
    path: "snapshots/A/dailyReflections/2025-07-04",
    data: {
      id: "2025-07-04",
      userId: "A",
      date: AT,
      characterId: "c1",
      characterName: "ミナ",
      characterAvaterUrl: null,
      content: "きのうはありがとう",
      createdAt: AT,
    },
  },
  report: { path: "report/R", data: { option3: "reason", message: "text" } },
} as const satisfies Record<string, { readonly path: string; readonly data: DocumentMap }>;

export type SampleName = keyof typeof RECORD_SAMPLES;

/** The sample's path for the writer `uid` (and a report id). */
export function samplePath(name: SampleName, uid: string, reportId = "r1"): string {
  // The report's placeholder first: a uid may itself begin with "R".
  return RECORD_SAMPLES[name].path
    .replace(/\/R$/, `/${reportId}`)
    .replace(/\/A(\/|$)/, `/${uid}$1`);
}

/** The sample's data written by `uid`, with `changes` over it. */
export function sampleData(name: SampleName, uid: string, changes: DocumentMap = {}): DocumentMap {
  const data: DocumentMap = { ...RECORD_SAMPLES[name].data };
  for (const key of ["id", "userId"])
    if (data[key] === "A") (data as Record<string, unknown>)[key] = uid;
  return { ...data, ...changes };
}
