/**
 * Operator commands, e.g. `npm run admin -- maintenance on`: against the database of
 * DATABASE_URL when set, else DATA_DIR. Running servers pick the change up without a restart.
 * With no command, or `help`, it lists them all.
 */
import { isBackupCommand, runBackupCommand } from "../src/backup/backup_commands";
import { databaseUrlOf, dataDirOf } from "../src/config";
import { ADMIN_HELP, runAdmin, UsageError } from "../src/config/admin_commands";

const [first] = process.argv.slice(2);
if (first === undefined || first === "help" || first === "--help" || first === "-h") {
  process.stdout.write(`${ADMIN_HELP}\n`);
  process.exit(0);
}

if (isBackupCommand(process.argv.slice(2))) {
  const print = (stream: NodeJS.WriteStream) => (line: string) => stream.write(`${line}\n`);
  const output = { result: print(process.stdout), progress: print(process.stderr) };
  process.exit(await runBackupCommand(process.argv.slice(2), process.env, output));
}

try {
  const target = { dataDir: dataDirOf(), databaseUrl: databaseUrlOf() };
  process.stdout.write(`${await runAdmin(process.argv.slice(2), target)}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
