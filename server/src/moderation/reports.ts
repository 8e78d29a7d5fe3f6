import { type DocumentMap, decodeMap, Timestamp } from "@hanashi/protocol";
import { documentTime } from "../sql/schema";
import type { SqlDatabase } from "../sql/sql_database";
import { ModerationRefusal } from "./suspensions";

export type ReportClosing = "resolved" | "dismissed";

/** An open report as the operator reads it; what a client wrote may be missing or odd. */
export interface OpenReport {
  readonly id: string;
  /** Milliseconds since the epoch; null for a report filed before the server kept it. */
  readonly reportedAt: number | null;
  readonly reportedBy: string | null;
  readonly reason: string | null;
  readonly message: string | null;
  readonly characterId: string | null;
  readonly characterName: string | null;
}

interface ReportRow {
  id: string;
  data: string;
}

function parsed(data: string): DocumentMap {
  try {
    return decodeMap(JSON.parse(data));
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The chosen reason: the text under the first "optionN" field. */
function reasonOf(data: DocumentMap): string | null {
  for (const key of Object.keys(data).sort()) {
    if (/^option\d$/.test(key)) return textOf(data[key]);
  }
  return null;
}

/** users/{uid}/characters/{characterId}/… of the reported message. */
function characterPath(messagePath: string | null): { path: string; id: string } | null {
  const segments = messagePath?.split("/") ?? [];
  const [users, uid, characters, id] = segments;
  if (users !== "users" || characters !== "characters" || !uid || !id) return null;
  return { path: `users/${uid}/characters/${id}`, id };
}

async function characterName(sql: SqlDatabase, path: string): Promise<string | null> {
  const row = await sql.get<{ data: string }>("SELECT data FROM documents WHERE path = ?", [path]);
  return row ? textOf(parsed(row.data).name) : null;
}

/** The open reports, newest first (those from before the time was kept come last). */
export async function openReports(sql: SqlDatabase, limit: number): Promise<OpenReport[]> {
  const time = documentTime[sql.dialect]("reportedAt");
  const rows = await sql.all<ReportRow>(
    `SELECT d.id, d.data FROM documents d
     LEFT JOIN report_states s ON s.report_id = d.id
     WHERE d.collection = 'report' AND s.report_id IS NULL
     ORDER BY ${time} DESC NULLS LAST, d.id DESC
     LIMIT ?`,
    [limit],
  );
  const reports: OpenReport[] = [];
  for (const row of rows) {
    const data = parsed(row.data);
    const at = data.reportedAt;
    const character = characterPath(textOf(data.messagePath));
    reports.push({
      id: row.id,
      reportedAt: at instanceof Timestamp ? at.millis : null,
      reportedBy: textOf(data.reportedBy),
      reason: reasonOf(data),
      message: textOf(data.message),
      characterId: character?.id ?? null,
      characterName: character ? await characterName(sql, character.path) : null,
    });
  }
  return reports;
}

/** Closes an open report for good. */
export async function closeReport(
  sql: SqlDatabase,
  id: string,
  state: ReportClosing,
  now: number,
): Promise<void> {
  await sql.transaction(async () => {
    const report = await sql.get("SELECT id FROM documents WHERE path = ?", [`report/${id}`]);
    if (report === undefined) throw new ModerationRefusal(`No report has the id ${id}`);
    const closed = await sql.get<{ state: string }>(
      "SELECT state FROM report_states WHERE report_id = ?",
      [id],
    );
    if (closed) throw new ModerationRefusal(`Report ${id} is already ${closed.state}`);
    await sql.run("INSERT INTO report_states (report_id, state, closed_at) VALUES (?, ?, ?)", [
      id,
      state,
      now,
    ]);
  });
}
