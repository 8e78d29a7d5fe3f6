import { describe, expect, it } from "vitest";
import { RECORD_SAMPLES, type SampleName, samplePath } from "./record_samples";

describe("the sample records' paths", () => {
  // Uids are random base64url: one in 64 begins with "R", one in 64 with "A".
  it.each(["R9xQ", "A9xQ", "Rr_A-"])("keep a uid such as %s whole", (uid) => {
    for (const name of Object.keys(RECORD_SAMPLES) as SampleName[]) {
      const path = samplePath(name, uid, "r7");
      if (name === "report") expect(path).toBe("report/r7");
      else expect(path.split("/")[1]).toBe(uid);
    }
  });
});
