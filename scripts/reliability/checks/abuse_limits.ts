/**
 * Limits a hostile but signed-in user meets from outside: probing which e-mail addresses are in
 * use runs into the sign-up throttle, short-balance advertisements wait out their cool-down,
 * and analytics events past their retention are removed. On SQLite and on PostgreSQL.
 */
import { randomBytes } from "node:crypto";
import {
  ACCOUNTS_ROUTES,
  REWARD_REDEEM_ROUTE,
  REWARD_TICKET_ROUTE,
  type RewardRedeemJson,
  type RewardTicketJson,
} from "@hanashi/protocol";
import { DEFAULT_ACCOUNT_LIMITS } from "../../../server/src/accounts/limits";
import { openSqlDatabase } from "../../../server/src/sql/open_database";
import type { DatabaseTarget } from "../../../server/src/testing/direct_store";
import { seedConversation } from "../support/chat";
import type { Check, CheckResult } from "../support/check";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, nextClientAddress, rawRequest } from "../support/http";
import { type ServerClock, serverClock } from "../support/server_clock";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { newPassword, signInAnonymously, signUpWithEmail } from "../support/sessions";

const DAY_MS = 86_400_000;
const JSON_HEADERS = { "content-type": "application/json" };

function errorCode(text: string): string {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? "none";
  } catch {
    return "unreadable";
  }
}

/** Sign-ups with an address in use, from one client address, until the throttle answers. */
async function signUpProbe(server: ServerProcess, name: string): Promise<CheckResult> {
  const email = `taken-${randomBytes(4).toString("hex")}@example.com`;
  await signUpWithEmail(server.baseUrl, email, newPassword());
  const limit = DEFAULT_ACCOUNT_LIMITS.emailSignUpsPerAddressPerHour;
  const from = nextClientAddress();
  const answers: string[] = [];
  for (let attempt = 0; attempt < limit + 3; attempt++) {
    const response = await rawRequest(server.baseUrl, {
      method: "POST",
      path: ACCOUNTS_ROUTES.emailSignUp,
      headers: JSON_HEADERS,
      body: JSON.stringify({ email, password: newPassword() }),
      localAddress: from,
    });
    answers.push(response.status === 429 ? "429" : errorCode(response.text));
  }
  const told = answers.filter((answer) => answer === "email-already-in-use").length;
  const firstRefusal = answers.indexOf("429");
  const ok =
    firstRefusal >= 0 && told <= limit && answers.slice(firstRefusal).every((a) => a === "429");
  return {
    name,
    ok,
    figure: `"in use" told ${told} times (limit ${limit}), 429 from attempt ${firstRefusal + 1}`,
    ...(ok ? {} : { notes: [`answers: ${answers.join(", ")}`] }),
  };
}

/**
 * A user who spends every reward at once, so the balance is short again for each
 * advertisement: rewards come once per cool-down, not once per advertisement.
 */
async function shortBalanceRewards(
  server: ServerProcess,
  target: DatabaseTarget,
  clock: ServerClock,
  name: string,
): Promise<CheckResult> {
  const user = await signInAnonymously(server.baseUrl);
  const send = (path: string, body: unknown) =>
    rawRequest(server.baseUrl, {
      method: "POST",
      path,
      headers: { ...bearer(user.token), ...JSON_HEADERS },
      body: JSON.stringify(body),
    });
  /** One advertisement watched to the end from a balance of 8; true when it paid. */
  const watch = async (): Promise<boolean | string> => {
    await seedConversation(target, user.uid, { point: 8 });
    const issued = await send(REWARD_TICKET_ROUTE, { offer: "shortBalance" });
    if (issued.status !== 200) return issued.status === 429 ? false : `ticket ${issued.status}`;
    const { ticketId } = JSON.parse(issued.text) as RewardTicketJson;
    clock.advance(11_000);
    const redeemed = await send(REWARD_REDEEM_ROUTE, { ticketId });
    if (redeemed.status !== 200)
      return redeemed.status === 429 ? false : `redeem ${redeemed.status}`;
    return (JSON.parse(redeemed.text) as RewardRedeemJson).granted > 0;
  };
  const within: (boolean | string)[] = [];
  for (let round = 0; round < 6; round++) within.push(await watch());
  clock.advance(300_000);
  const after = await watch();
  const odd = [...within, after].filter((answer) => typeof answer === "string");
  const paid = within.filter((answer) => answer === true).length;
  const ok = odd.length === 0 && paid === 1 && after === true;
  return {
    name,
    ok,
    figure: `rewards within 5 minutes ${paid}/${within.length}, after the cool-down ${after === true ? 1 : 0}/1`,
    ...(odd.length > 0 ? { notes: odd.map(String) } : {}),
  };
}

/** Events past ANALYTICS_RETENTION_DAYS are gone once a server has run; recent ones stay. */
async function analyticsRetention(
  start: () => Promise<ServerProcess>,
  running: ServerProcess,
  target: DatabaseTarget,
  name: string,
): Promise<CheckResult> {
  const sql = openSqlDatabase(target);
  const count = async (which: string) =>
    Number(
      (
        await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM analytics_events WHERE name = ?", [
          which,
        ])
      )?.n ?? 0,
    );
  let server = running;
  try {
    const now = Date.now();
    const insert =
      "INSERT INTO analytics_events (name, params, uid, time_micros) VALUES (?, '{}', NULL, ?)";
    for (let n = 0; n < 50; n++) await sql.run(insert, ["old", (now - 120 * DAY_MS - n) * 1000]);
    await sql.run(insert, ["recent", (now - 10 * DAY_MS) * 1000]);
    // A run starts with the server, then every few minutes.
    await server.stop();
    server = await start();
    const deadline = Date.now() + 20_000;
    while ((await count("old")) > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const old = await count("old");
    const recent = await count("recent");
    return {
      name,
      ok: old === 0 && recent === 1,
      figure: `events older than 90 days left ${old}/50, recent ones kept ${recent}/1`,
    };
  } finally {
    await sql.close();
    await server.stop();
  }
}

async function limitsOn(database: CheckDatabase): Promise<readonly CheckResult[]> {
  const dataDir = makeDataDir("abuse-limits");
  try {
    const target = await database.target(dataDir);
    const clock = serverClock(dataDir);
    const start = () =>
      startServer({ dataDir, databaseUrl: target.databaseUrl, env: { ...clock.env } });
    const server = await start();
    const { suffix } = database;
    const named = (label: string, work: (name: string) => Promise<CheckResult>) =>
      resultOrFailure(`${label}${suffix}`, () => work(`${label}${suffix}`));
    const results = [
      await named("sign-up probe", (name) => signUpProbe(server, name)),
      await named("short-balance cool-down", (name) =>
        shortBalanceRewards(server, target, clock, name),
      ),
      // Last: it restarts the server, and stops it whatever happens.
      await named("analytics retention", (name) => analyticsRetention(start, server, target, name)),
    ];
    return results;
  } finally {
    removeDir(dataDir);
  }
}

async function run(): Promise<readonly CheckResult[]> {
  const results: CheckResult[] = [];
  for (const database of CHECK_DATABASES) {
    try {
      results.push(...(await limitsOn(database)));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      results.push({
        name: `abuse-limits${database.suffix}`,
        ok: false,
        figure: `could not finish: ${reason}`,
      });
    }
  }
  return results;
}

export const abuseLimitsCheck: Check = { name: "abuse-limits", timeoutMs: 4 * 60_000, run };
