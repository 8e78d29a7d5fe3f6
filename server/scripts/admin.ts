/**
 * Operator commands against DATA_DIR, e.g. `npm run admin -- maintenance on`.
 * The running server reads the remote configuration afresh, so no restart is needed.
 */
import { dataDirOf } from "../src/config";
import { runAdmin, UsageError } from "../src/config/admin_commands";

try {
  process.stdout.write(`${runAdmin(process.argv.slice(2), dataDirOf())}\n`);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
