import { spawnSync } from "node:child_process";

/**
 * The push tests make their push service's certificate with the `openssl` command. Without it
 * the run stops here, saying so once, instead of failing each of those tests on its own.
 */
export default function setup(): void {
  const found = spawnSync("openssl", ["version"], { stdio: "ignore" });
  if (found.error === undefined && found.status === 0) return;
  throw new Error(
    `openssl could not be run for the tests (install Debian's openssl): ${
      found.error?.message ?? `openssl version exited with ${found.status}`
    }`,
  );
}
