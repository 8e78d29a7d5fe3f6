import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { runAdmin } from "./admin_commands";
import { RemoteConfigFileError, sqlRemoteConfig } from "./remote_config";

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "the remote configuration in server_settings over %s",
  (_dialect, kind) => {
    let sql: SqlDatabase;
    beforeEach(async () => {
      sql = await kind.open();
    });
    afterEach(() => sql.close());

    it("reads the defaults until written, then what was written", async () => {
      const store = sqlRemoteConfig(sql);
      expect(await store.read()).toEqual({ maintenance_info: false });
      await store.write({ maintenance_info: true });
      expect(await sqlRemoteConfig(sql).read()).toEqual({ maintenance_info: true });
      await store.write({ maintenance_info: false });
      expect(await store.read()).toEqual({ maintenance_info: false });
    });

    it("refuses a stored value that is not a JSON object", async () => {
      await sql.run("INSERT INTO server_settings (name, value) VALUES ('remote_config', '[1]')");
      await expect(sqlRemoteConfig(sql).read()).rejects.toThrow(RemoteConfigFileError);
    });
  },
);

describe("the admin maintenance command with DATABASE_URL", () => {
  it("writes the shared setting, even on a database no server has started on", async () => {
    const kind = TEST_DATABASE_KINDS.find((candidate) => candidate.dialect === "postgres");
    if (!kind) throw new Error("No PostgreSQL kind");
    const { databaseUrl, dataDir } = await kind.settings();
    const target = { dataDir, databaseUrl };
    expect(await runAdmin(["maintenance"], target)).toBe("Maintenance is off");
    expect(await runAdmin(["maintenance", "on"], target)).toBe("Maintenance is now on");
    expect(await runAdmin(["maintenance"], target)).toBe("Maintenance is on");
  });
});
