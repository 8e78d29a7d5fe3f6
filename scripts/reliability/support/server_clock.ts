import fs from "node:fs";
import path from "node:path";
import { TEST_CLOCK_OFFSET_FILE } from "../../../server/src/test_clock";

/** A started server's clock, moved on by hand so that a check need not wait for time to pass. */
export interface ServerClock {
  /** The settings that make a server read its time from this clock. */
  readonly env: Readonly<Record<string, string>>;
  advance(millis: number): void;
}

/** A clock kept in a file in `dataDir`; it starts at the real time. */
export function serverClock(dataDir: string): ServerClock {
  const file = path.join(dataDir, "clock-offset");
  let offset = 0;
  return {
    env: { NODE_ENV: "test", [TEST_CLOCK_OFFSET_FILE]: file },
    advance(millis) {
      offset += millis;
      fs.writeFileSync(file, String(offset));
    },
  };
}
