/**
 * `npm run check:reliability [-- --quick] [-- --only=name,name]`: durability, concurrency,
 * access, bad input, several instances on one database, and secrets checks against servers it
 * starts itself on 127.0.0.1: on SQLite, and some also on one throwaway PostgreSQL shared by the
 * run. One summary line per check and database; the exit code is non-zero when any check fails.
 */
import { abuseLimitsCheck } from "./checks/abuse_limits";
import { accessCheck } from "./checks/access";
import { badInputCheck } from "./checks/bad_input";
import { concurrencyCheck } from "./checks/concurrency";
import { durabilityCheck } from "./checks/durability";
import { exportLoadCheck } from "./checks/export_load";
import { failoverCheck } from "./checks/failover";
import { hostileRecordsCheck } from "./checks/hostile_records";
import { multiInstanceCheck } from "./checks/multi_instance";
import { partitionCheck } from "./checks/partition";
import { secretsCheck } from "./checks/secrets";
import { storageOutageCheck } from "./checks/storage_outage";
import { typedWritesCheck } from "./checks/typed_writes";
import { type Check, type CheckResult, formatResult } from "./support/check";
import { stopSharedPostgres } from "./support/databases";

const CHECKS: readonly Check[] = [
  durabilityCheck,
  concurrencyCheck,
  accessCheck,
  badInputCheck,
  multiInstanceCheck,
  partitionCheck,
  storageOutageCheck,
  failoverCheck,
  abuseLimitsCheck,
  hostileRecordsCheck,
  typedWritesCheck,
  exportLoadCheck,
  // Last: it scans what every check before it saw.
  secretsCheck,
];

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const quick = process.argv.includes("--quick") || process.env.RELIABILITY_QUICK === "1";
const only = option("only")?.split(",");
const selected = CHECKS.filter((check) => !only || only.includes(check.name));

console.log(`Reliability checks (${quick ? "quick" : "full"} counts)`);
const results: CheckResult[] = [];
try {
  for (const check of selected) {
    const started = performance.now();
    let checkResults: readonly CheckResult[];
    try {
      checkResults = await withTimeout(check.run({ quick }), check.timeoutMs, check.name);
    } catch (error) {
      checkResults = [
        { name: check.name, ok: false, figure: `could not finish: ${String(error)}` },
      ];
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    for (const result of checkResults) console.log(formatResult(result));
    console.log(`     (${check.name} took ${seconds} s)`);
    results.push(...checkResults);
  }
} finally {
  await stopSharedPostgres();
}
const failed = results.filter((result) => !result.ok).length;
console.log(`Reliability checks: ${results.length - failed} of ${results.length} passed`);
process.exit(failed === 0 ? 0 : 1);
