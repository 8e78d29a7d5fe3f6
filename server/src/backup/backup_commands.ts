import { dataDirOf } from "../config";
import { BackupRefusal } from "./backup_refusal";
import { restoreBackup } from "./restore_backup";
import { type BackupStep, writeBackup } from "./write_backup";

export const BACKUP_USAGE = "Usage: npm run admin -- backup FILE | restore FILE";

const COMMANDS = ["backup", "restore"] as const;
type BackupCommand = (typeof COMMANDS)[number];

type Env = Readonly<Record<string, string | undefined>>;

/** Where the output of one command goes: the result line, and progress along the way. */
export interface CommandOutput {
  readonly result: (line: string) => void;
  readonly progress: (line: string) => void;
}

export function isBackupCommand(args: readonly string[]): boolean {
  return COMMANDS.some((command) => command === args[0]);
}

/** Why the deployment `env` describes is not one these commands can copy, if it is not. */
function externalStores(env: Env, command: BackupCommand): string[] {
  const lines: string[] = [];
  if (env.DATABASE_URL?.trim()) {
    lines.push(
      command === "backup"
        ? "DATABASE_URL is set, so the data is in PostgreSQL: back it up with pg_dump (or your provider's backups), not with this command"
        : "DATABASE_URL is set, so the server would not read a restored data folder: restore PostgreSQL with pg_restore or psql instead",
    );
  }
  if (env.S3_BUCKET?.trim()) {
    lines.push(
      command === "backup"
        ? "S3_BUCKET is set, so the pictures are in the bucket: keep them with the bucket's own versioning or replication, not with this command"
        : "S3_BUCKET is set, so the server would not read restored pictures: bring them back through the bucket's own versioning or replication instead",
    );
  }
  return lines;
}

function pictures(count: number): string {
  return count === 1 ? "1 picture" : `${count} pictures`;
}

function contents(summary: { readonly pictures: number; readonly remoteConfig: boolean }): string {
  const parts = ["the database", pictures(summary.pictures)];
  if (summary.remoteConfig) parts.push("the remote configuration");
  return `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

function progressLine(step: BackupStep): string {
  switch (step.kind) {
    case "pictures-pinned":
      return `Held ${step.files} picture files`;
    case "database-copied":
      return "Copied the database";
    case "pictures-chosen":
      return step.dropped === 0
        ? `Holding ${pictures(step.kept)} for the archive`
        : `Holding ${pictures(step.kept)} for the archive (${step.dropped} stored and deleted again during the backup left out)`;
  }
}

/** Runs `backup FILE` or `restore FILE`; gives the exit code. */
export async function runBackupCommand(
  args: readonly string[],
  env: Env,
  output: CommandOutput,
): Promise<number> {
  const [command, file, ...rest] = args;
  const known = COMMANDS.find((name) => name === command);
  if (known === undefined || !file || rest.length > 0) {
    output.progress(BACKUP_USAGE);
    return 2;
  }
  const refusals = externalStores(env, known);
  if (refusals.length > 0) {
    for (const line of refusals) output.progress(line);
    return 1;
  }
  const dataDir = dataDirOf(env);
  try {
    if (known === "backup") {
      const summary = await writeBackup(dataDir, file, {
        onStep: (step) => output.progress(progressLine(step)),
      });
      output.result(`Backed up ${contents(summary)} to ${file} (${summary.bytes} bytes)`);
    } else {
      const summary = await restoreBackup(file, dataDir);
      output.result(
        `Restored the backup taken ${summary.createdAt} (${contents(summary)}) into ${dataDir}`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefusal)) throw error;
    output.progress(error.message);
    return 1;
  }
}
