import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_USAGE, runBackupCommand } from "./backup_commands";
import { startServer, temporaryFolder } from "./live_test_server";

interface Run {
  readonly code: number;
  readonly result: string[];
  readonly progress: string[];
}

async function run(args: readonly string[], env: Record<string, string>): Promise<Run> {
  const result: string[] = [];
  const progress: string[] = [];
  const code = await runBackupCommand(args, env, {
    result: (line) => result.push(line),
    progress: (line) => progress.push(line),
  });
  return { code, result, progress };
}

let work: string;

beforeEach(() => {
  work = temporaryFolder();
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe("the backup commands", () => {
  it.each([[["backup"]], [["restore"]], [["backup", "a.tar", "b.tar"]]])(
    "answer %j with their usage",
    async (args) => {
      expect(await run(args, { DATA_DIR: work })).toEqual({
        code: 2,
        result: [],
        progress: [BACKUP_USAGE],
      });
    },
  );

  it.each([
    ["backup", { DATABASE_URL: "postgres://db.example/hanashi" }, [/pg_dump/]],
    ["backup", { S3_BUCKET: "pictures" }, [/bucket's own versioning or replication/]],
    ["backup", { DATABASE_URL: "postgres://db/h", S3_BUCKET: "p" }, [/pg_dump/, /versioning/]],
    ["restore", { DATABASE_URL: "postgres://db.example/hanashi" }, [/pg_restore/]],
    ["restore", { S3_BUCKET: "pictures" }, [/bucket's own versioning or replication/]],
  ])("refuse %s of a deployment on %j, touching nothing", async (command, env, lines) => {
    const file = path.join(work, "backup.tar");
    const dataDir = path.join(work, "data");
    const answer = await run([command, file], { ...env, DATA_DIR: dataDir });
    expect(answer.code).toBe(1);
    expect(answer.progress).toHaveLength(lines.length);
    answer.progress.forEach((line, index) => {
      expect(line).toMatch(lines[index] as RegExp);
    });
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it("refuse a backup of a folder with no database", async () => {
    const answer = await run(["backup", path.join(work, "backup.tar")], { DATA_DIR: work });
    expect(answer.code).toBe(1);
    expect(answer.progress).toEqual([
      `There is no database at ${work}/hanashi.sqlite: is DATA_DIR right?`,
    ]);
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it("back up a data folder and restore it, saying what they did", async () => {
    const live = path.join(work, "live");
    const server = await startServer(live);
    await server.app.close();
    const file = path.join(work, "backup.tar");
    const backup = await run(["backup", file], { DATA_DIR: live });
    expect(backup.code).toBe(0);
    expect(backup.result).toEqual([
      expect.stringMatching(
        /^Backed up the database and \d+ pictures to .+backup\.tar \(\d+ bytes\)$/,
      ),
    ]);
    expect(backup.progress).toEqual([
      expect.stringMatching(/^Held \d+ picture files$/),
      "Copied the database",
      expect.stringMatching(/^Holding \d+ pictures for the archive$/),
    ]);
    expect(fs.existsSync(`${file}.partial`)).toBe(false);
    // Only its owner may read it: it holds accounts and sessions.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    const restored = path.join(work, "restored");
    const restore = await run(["restore", file], { DATA_DIR: restored });
    expect(restore).toMatchObject({ code: 0, progress: [] });
    expect(restore.result).toEqual([
      expect.stringMatching(
        /^Restored the backup taken \S+Z \(the database and \d+ pictures\) into .+restored$/,
      ),
    ]);
  });

  it("run through npm run admin", async () => {
    const { stderr } = await promisify(execFile)(
      "npx",
      ["tsx", "server/scripts/admin.ts", "backup", path.join(work, "backup.tar")],
      { env: { ...process.env, DATA_DIR: work, S3_BUCKET: "pictures" } },
    ).catch((error: { code: number; stderr: string }) => {
      expect(error.code).toBe(1);
      return error;
    });
    expect(stderr).toMatch(/S3_BUCKET is set/);
  });
});
