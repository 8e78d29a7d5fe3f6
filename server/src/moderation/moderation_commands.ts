import { migrate } from "../sql/migrate";
import { openSqlDatabase } from "../sql/open_database";
import type { SqlDatabase } from "../sql/sql_database";
import { type Operator, writeAudit } from "./audit_log";
import { closeReport, type OpenReport, openReports, type ReportClosing } from "./reports";
import { ModerationRefusal, setSuspension } from "./suspensions";

export const MODERATION_COMMANDS = [
  {
    usage: "reports [--limit N]",
    about:
      "lists open reports, newest first (50 unless told): id, time, reason, text, character, reporter",
  },
  { usage: "report ID resolve|dismiss", about: "closes the report ID as resolved or dismissed" },
  {
    usage: "suspend UID [--reason TEXT]",
    about: "refuses every request of the account UID on every instance; its sessions stay",
  },
  { usage: "unsuspend UID", about: "lifts the suspension of the account UID" },
] as const;

const NAMES = new Set(["reports", "report", "suspend", "unsuspend"]);
const MAX_LISTED = 1000;
const MAX_REASON_LENGTH = 1000;

export function isModerationCommand(args: readonly string[]): boolean {
  return NAMES.has(args[0] ?? "");
}

/** Refused for how the command was written; the caller prints the usage. */
export class ModerationUsageError extends Error {
  override name = "ModerationUsageError";
}

/** The server's database: `DATABASE_URL` when set, else the SQLite file in DATA_DIR. */
export interface ModerationTarget {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

export interface ModerationContext {
  readonly operator: Operator;
  readonly clock: () => number;
}

/** A command made sense of, ready to run. */
type Parsed =
  | { readonly kind: "reports"; readonly limit: number }
  | { readonly kind: "report"; readonly id: string; readonly state: ReportClosing }
  | { readonly kind: "suspend"; readonly uid: string; readonly reason: string | null }
  | { readonly kind: "unsuspend"; readonly uid: string };

function usage(name: string): ModerationUsageError {
  const command = MODERATION_COMMANDS.find((known) => known.usage.split(" ")[0] === name);
  return new ModerationUsageError(`Usage: npm run admin -- ${command?.usage ?? name}`);
}

function parse(args: readonly string[]): Parsed {
  const [name = "", ...rest] = args;
  switch (name) {
    case "reports": {
      if (rest.length === 0) return { kind: "reports", limit: 50 };
      const [flag, value] = rest;
      const limit = Number(value);
      if (rest.length !== 2 || flag !== "--limit" || !/^\d+$/.test(value ?? "") || limit < 1) {
        throw usage(name);
      }
      return { kind: "reports", limit: Math.min(limit, MAX_LISTED) };
    }
    case "report": {
      const [id, action] = rest;
      if (rest.length !== 2 || !id || (action !== "resolve" && action !== "dismiss")) {
        throw usage(name);
      }
      return { kind: "report", id, state: action === "resolve" ? "resolved" : "dismissed" };
    }
    case "suspend": {
      const [uid, flag, reason, ...more] = rest;
      const withReason = flag === "--reason" && reason !== undefined && reason.trim() !== "";
      if (!uid || uid.startsWith("--") || more.length > 0) throw usage(name);
      if (flag !== undefined && !withReason) throw usage(name);
      if (reason !== undefined && reason.length > MAX_REASON_LENGTH) {
        throw new ModerationUsageError(`The reason may be at most ${MAX_REASON_LENGTH} characters`);
      }
      return { kind: "suspend", uid, reason: withReason ? reason.trim() : null };
    }
    case "unsuspend": {
      const [uid] = rest;
      if (rest.length !== 1 || !uid || uid.startsWith("--")) throw usage(name);
      return { kind: "unsuspend", uid };
    }
    default:
      throw new ModerationUsageError(`Unknown command "${name}"`);
  }
}

/**
 * Runs one moderation command against the server's database and answers what to print.
 * Every command, done or refused, leaves a row in the audit table.
 */
export async function runModeration(
  args: readonly string[],
  target: ModerationTarget,
  context: ModerationContext,
): Promise<string> {
  const command = parse(args);
  return withDatabase(target, async (sql) => {
    const audit = (outcome: string) =>
      writeAudit(sql, {
        operator: context.operator,
        at: context.clock(),
        command: args[0] ?? "",
        args: args.slice(1),
        outcome,
      });
    try {
      return await sql.transaction(async () => {
        const answer = await run(sql, command, context.clock());
        await audit("done");
        return answer;
      });
    } catch (error) {
      if (error instanceof ModerationRefusal) await audit(`refused: ${error.message}`);
      throw error;
    }
  });
}

/** Writes the audit row of a command run elsewhere (maintenance), in the server's database. */
export async function auditCommand(
  args: readonly string[],
  target: ModerationTarget,
  context: ModerationContext,
): Promise<void> {
  await withDatabase(target, (sql) =>
    writeAudit(sql, {
      operator: context.operator,
      at: context.clock(),
      command: args[0] ?? "",
      args: args.slice(1),
      outcome: "done",
    }),
  );
}

async function withDatabase<T>(
  target: ModerationTarget,
  work: (sql: SqlDatabase) => Promise<T>,
): Promise<T> {
  const sql = openSqlDatabase(target);
  try {
    // The tables may not exist yet when no server has started on the database.
    await migrate(sql);
    return await work(sql);
  } finally {
    await sql.close();
  }
}

async function run(sql: SqlDatabase, command: Parsed, now: number): Promise<string> {
  switch (command.kind) {
    case "reports": {
      const reports = await openReports(sql, command.limit);
      return reports.length === 0 ? "No open reports" : reports.map(reportLines).join("\n\n");
    }
    case "report":
      await closeReport(sql, command.id, command.state, now);
      return `Report ${command.id} is now ${command.state}`;
    case "suspend": {
      const changed = await setSuspension(
        sql,
        { uid: command.uid, suspended: true, reason: command.reason },
        now,
      );
      return changed
        ? `Account ${command.uid} is now suspended`
        : `Account ${command.uid} was already suspended`;
    }
    case "unsuspend": {
      const changed = await setSuspension(
        sql,
        { uid: command.uid, suspended: false, reason: null },
        now,
      );
      return changed
        ? `Account ${command.uid} is no longer suspended`
        : `Account ${command.uid} was not suspended`;
    }
  }
}

/**
 * Users wrote these texts: control and format characters (a terminal's escape sequences,
 * bidirectional overrides) are shown as escapes, never sent to the operator's terminal.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, (char) => {
    if (char === "\n") return "\\n";
    if (char === "\t") return "\\t";
    return `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;
  });
}

function reportLines(report: OpenReport): string {
  const time =
    report.reportedAt === null ? "time unknown" : new Date(report.reportedAt).toISOString();
  const character =
    report.characterId === null
      ? "unknown"
      : `${printable(report.characterId)}${report.characterName === null ? "" : ` (${printable(report.characterName)})`}`;
  return [
    `${printable(report.id)}  ${time}  reported by ${printable(report.reportedBy ?? "unknown")}`,
    `  reason:    ${printable(report.reason ?? "none")}`,
    `  character: ${character}`,
    `  text:      ${printable(report.message ?? "")}`,
  ].join("\n");
}
