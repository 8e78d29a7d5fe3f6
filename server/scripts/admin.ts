/**
 * Operator commands against DATA_DIR, e.g. `npm run admin -- maintenance on`.
 * The running server reads the remote configuration afresh, so no restart is needed.
 */

import { isBackupCommand, runBackupCommand } from "../src/backup/backup_commands";
import { dataDirOf } from "../src/config";
import { runAdmin, UsageError } from "../src/config/admin_commands";

if (isBackupCommand(process.argv.slice(2))) {
  const print = (stream: NodeJS.WriteStream) => (line: string) => stream.write(`${line}\n`);
  const output = { result: print(process.stdout), progress: print(process.stderr) };
  process.exit(await runBackupCommand(process.argv.slice(2), process.env, output));
}

try {
  process.stdout.write(`${runAdmin(process.argv.slice(2), dataDirOf())}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
