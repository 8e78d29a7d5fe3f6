import os from "node:os";
import type { SqlDatabase } from "../sql/sql_database";

/** Who runs an operator command, from which host. */
export interface Operator {
  readonly user: string;
  readonly host: string;
}

/** The operating-system user and host running this process. */
export function currentOperator(): Operator {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    // No passwd entry for the uid (some containers): the environment's word, else the number.
    user = process.env.USER ?? process.env.LOGNAME ?? `uid ${process.getuid?.() ?? "unknown"}`;
  }
  return { user, host: os.hostname() };
}

export interface AuditEntry {
  readonly operator: Operator;
  readonly at: number;
  readonly command: string;
  readonly args: readonly string[];
  /** "done", or why the command changed nothing. */
  readonly outcome: string;
}

/** One row per operator command, kept with the data it acted on. */
export async function writeAudit(sql: SqlDatabase, entry: AuditEntry): Promise<void> {
  await sql.run(
    "INSERT INTO admin_audit (at, os_user, host, command, arguments, outcome) VALUES (?, ?, ?, ?, ?, ?)",
    [
      entry.at,
      entry.operator.user,
      entry.operator.host,
      entry.command,
      JSON.stringify(entry.args),
      entry.outcome,
    ],
  );
}
