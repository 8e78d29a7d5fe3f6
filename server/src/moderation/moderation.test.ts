import { ACCOUNTS_ROUTES, DOCUMENTS_ROUTE } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { runAdmin, UsageError } from "../config/admin_commands";
import { openSqlDatabase } from "../sql/open_database";
import { withDirectStore } from "../testing/direct_store";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import type { ModerationContext } from "./moderation_commands";

const operator = { user: "ops-kim", host: "console-1" };
let now = Date.UTC(2026, 2, 1, 9);
const context: ModerationContext = { operator, clock: () => now };

interface Signed {
  readonly token: string;
  readonly uid: string;
}

async function signUp(app: TestApp, email: string): Promise<Signed> {
  const response = await app.app.inject({
    method: "POST",
    url: ACCOUNTS_ROUTES.emailSignUp,
    payload: { email, password: "secret-pass-1" },
  });
  const body = response.json() as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

const bearer = (user: Signed) => ({ authorization: `Bearer ${user.token}` });

function fileReport(app: TestApp, user: Signed, id: string, data: Record<string, unknown>) {
  return app.app.inject({
    method: "PUT",
    url: `${DOCUMENTS_ROUTE}/report/${id}`,
    headers: bearer(user),
    payload: { data },
  });
}

function readMe(app: TestApp, user: Signed) {
  return app.app.inject({ method: "GET", url: ACCOUNTS_ROUTES.me, headers: bearer(user) });
}

/** The status an instance answers once it has had time to hear of a change (or a deadline). */
async function statusOnce(
  read: () => Promise<{ statusCode: number }>,
  wanted: number,
): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { statusCode } = await read();
    if (statusCode === wanted || Date.now() > deadline) return statusCode;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(TEST_DATABASE_KINDS)("moderation on $dialect", (database) => {
  let settings: { databaseUrl: string | undefined; dataDir: string };
  let first: TestApp;
  let second: TestApp;
  let reporter: Signed;
  let other: Signed;
  const admin = (...args: string[]) => runAdmin(args, settings, context);

  beforeAll(async () => {
    settings = await database.settings();
    first = await makeTestApp(settings, { clock: context.clock });
    second = await makeTestApp(settings, { clock: context.clock });
    reporter = await signUp(first, "reporter@example.com");
    other = await signUp(first, "other@example.com");
    await withDirectStore(settings, (store) =>
      store.set(`users/${reporter.uid}/characters/c1`, { id: "c1", name: "Ren" }),
    );
  }, 60_000);
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it("stores who filed a report and when, whatever the client sent", async () => {
    const forged = await fileReport(first, reporter, "r-forged", {
      option2: "Rude",
      message: "a rude reply",
      reportedBy: other.uid,
      reportedAt: "yesterday",
    });
    expect(forged.statusCode).toBe(200);
    const listed = await admin("reports");
    expect(listed).toContain(`r-forged  ${new Date(now).toISOString()}`);
    expect(listed).toContain(`reported by ${reporter.uid}`);
    expect(listed).not.toContain(other.uid);
    await admin("report", "r-forged", "dismiss");
  });

  it("refuses a reported message of someone else's conversation", async () => {
    const response = await fileReport(first, reporter, "r-elsewhere", {
      option1: "Other",
      message: "x",
      messagePath: `users/${other.uid}/characters/c1/timelines/t1/messages/m1`,
    });
    expect(response.statusCode).toBe(400);
  });

  it("lists open reports newest first with their details, and closes them", async () => {
    const messagePath = `users/${reporter.uid}/characters/c1/timelines/t1/messages/m1`;
    await fileReport(first, reporter, "r-old", { option1: "Other", message: "older", messagePath });
    now += 60_000;
    await fileReport(first, reporter, "r-new", {
      option3: "Violent",
      message: "line one\nline two \u001b[31mred",
      messagePath,
    });

    const listed = await admin("reports");
    expect(listed.indexOf("r-new")).toBeLessThan(listed.indexOf("r-old"));
    expect(listed).toContain("reason:    Violent");
    expect(listed).toContain("character: c1 (Ren)");
    // What users wrote never reaches the terminal as control characters.
    expect(listed).toContain("text:      line one\\nline two \\u{1b}[31mred");
    expect(listed).not.toContain("\u001b");

    expect(await admin("report", "r-new", "resolve")).toBe("Report r-new is now resolved");
    await expect(admin("report", "r-new", "dismiss")).rejects.toThrow("already resolved");
    await expect(admin("report", "r-none", "dismiss")).rejects.toThrow("No report has the id");
    expect(await admin("reports")).not.toContain("r-new");
    await admin("report", "r-old", "dismiss");
    expect(await admin("reports")).toBe("No open reports");
  });

  it.each([
    [["report", "r1"]],
    [["report", "r1", "close"]],
    [["suspend"]],
    [["suspend", "u1", "--reason"]],
    [["suspend", "u1", "--why", "x"]],
    [["unsuspend"]],
    [["reports", "--limit", "0"]],
  ])("refuses %j with its usage", async (args) => {
    await expect(runAdmin(args, settings, context)).rejects.toThrow(UsageError);
  });

  it("refuses a suspended account on every instance with its own code, sessions kept", async () => {
    expect((await readMe(second, reporter)).statusCode).toBe(200);
    expect(await admin("suspend", reporter.uid, "--reason", "spam reports")).toBe(
      `Account ${reporter.uid} is now suspended`,
    );
    for (const instance of [first, second]) {
      expect(await statusOnce(() => readMe(instance, reporter), 403)).toBe(403);
    }
    const refused = await readMe(second, reporter);
    expect(refused.json()).toEqual({
      error: { code: "account-suspended", message: "This account is suspended" },
    });
    const write = await fileReport(first, reporter, "r-while", { option1: "x", message: "y" });
    expect(write.statusCode).toBe(403);
    expect((await readMe(first, other)).statusCode).toBe(200);
    expect(await admin("suspend", reporter.uid)).toBe(
      `Account ${reporter.uid} was already suspended`,
    );

    expect(await admin("unsuspend", reporter.uid)).toBe(
      `Account ${reporter.uid} is no longer suspended`,
    );
    for (const instance of [first, second]) {
      expect(await statusOnce(() => readMe(instance, reporter), 200)).toBe(200);
    }
    await expect(admin("suspend", "no-such-uid")).rejects.toThrow("No account has the uid");
  });

  it("writes every command to the audit table with who ran it, from where", async () => {
    const sql = openSqlDatabase(settings);
    try {
      const rows = await sql.all<{
        os_user: string;
        host: string;
        at: number;
        command: string;
        arguments: string;
        outcome: string;
      }>(
        "SELECT os_user, host, at, command, arguments, outcome FROM admin_audit WHERE command = 'suspend' ORDER BY id",
      );
      expect(rows.map((row) => [row.command, JSON.parse(row.arguments), row.outcome])).toEqual([
        ["suspend", [reporter.uid, "--reason", "spam reports"], "done"],
        ["suspend", [reporter.uid], "done"],
        ["suspend", ["no-such-uid"], "refused: No account has the uid no-such-uid"],
      ]);
      expect(rows[0]).toMatchObject({ os_user: "ops-kim", host: "console-1", at: now });
      const commands = await sql.all<{ command: string }>(
        "SELECT DISTINCT command FROM admin_audit ORDER BY command",
      );
      expect(commands.map((row) => row.command)).toEqual([
        "report",
        "reports",
        "suspend",
        "unsuspend",
      ]);
    } finally {
      await sql.close();
    }
  });
});
