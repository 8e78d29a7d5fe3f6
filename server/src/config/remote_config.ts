import fs from "node:fs";
import path from "node:path";
import type { SqlDatabase } from "../sql/sql_database";

/** The parameters the app reads at start and on every return to the foreground. */
export interface RemoteConfigValues {
  readonly maintenance_info: boolean;
}

export const REMOTE_CONFIG_FILE = "remote_config.json";

export const DEFAULT_REMOTE_CONFIG: RemoteConfigValues = { maintenance_info: false };

/** The stored configuration can't be read as one. */
export class RemoteConfigFileError extends Error {
  override name = "RemoteConfigFileError";
}

/** Where the remote configuration is kept. */
export interface RemoteConfigStore {
  read(): Promise<RemoteConfigValues>;
  write(values: RemoteConfigValues): Promise<void>;
}

export function remoteConfigPath(dataDir: string): string {
  return path.join(dataDir, REMOTE_CONFIG_FILE);
}

/** Reads the file afresh each time, so an admin change needs no restart. No file: defaults. */
export function readRemoteConfig(dataDir: string): RemoteConfigValues {
  let text: string;
  try {
    text = fs.readFileSync(remoteConfigPath(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_REMOTE_CONFIG;
    throw error;
  }
  return parseRemoteConfig(text, REMOTE_CONFIG_FILE);
}

function parseRemoteConfig(text: string, source: string): RemoteConfigValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RemoteConfigFileError(`${source} is not valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RemoteConfigFileError(`${source} must hold a JSON object`);
  }
  return { maintenance_info: flag((parsed as Record<string, unknown>).maintenance_info) };
}

/** Replaces the file in one rename, so a reader never sees half of it. */
export function writeRemoteConfig(dataDir: string, values: RemoteConfigValues): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const target = remoteConfigPath(dataDir);
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(values, null, 2)}\n`);
  fs.renameSync(temporary, target);
}

/** The file in DATA_DIR, for the embedded deployment. */
export function fileRemoteConfig(dataDir: string): RemoteConfigStore {
  return {
    read: async () => readRemoteConfig(dataDir),
    write: async (values) => writeRemoteConfig(dataDir, values),
  };
}

const SETTING = "remote_config";

/** A row of `server_settings`, which every instance on the database reads. */
export function sqlRemoteConfig(sql: SqlDatabase): RemoteConfigStore {
  return {
    async read() {
      const row = await sql.get<{ value: string }>(
        "SELECT value FROM server_settings WHERE name = ?",
        [SETTING],
      );
      return row ? parseRemoteConfig(row.value, `The ${SETTING} setting`) : DEFAULT_REMOTE_CONFIG;
    },
    async write(values) {
      await sql.run(
        `INSERT INTO server_settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [SETTING, JSON.stringify(values)],
      );
    },
  };
}

/** Absent is false; text counts as true when it reads "true" or "1" in any case. */
function flag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return ["true", "1"].includes(value.toLowerCase());
  if (typeof value === "number") return value === 1;
  return false;
}
