import { describe, expect, it } from "vitest";
import { recentFreeSpace } from "./free_disk";

/** A disk whose free room the test sets, counting how often it is asked. */
function fakeDisk(free: number) {
  const disk = {
    free,
    reads: 0,
    failing: false,
    probe: async () => {
      disk.reads++;
      if (disk.failing) throw new Error("statfs failed");
      return disk.free;
    },
  };
  return disk;
}

function fakeClock() {
  let now = 1_000_000;
  const advance = (ms: number) => {
    now += ms;
  };
  return Object.assign(() => now, { advance });
}

describe("a free-space reading reused by the writes that follow it", () => {
  it("asks the disk once a period and counts what was let through since as used", async () => {
    const disk = fakeDisk(10_000);
    const clock = fakeClock();
    const probe = recentFreeSpace(disk.probe, 1000, clock);
    expect(await probe(300)).toBe(10_000);
    expect(await probe(200)).toBe(9_700);
    disk.free = 50_000;
    clock.advance(1000);
    expect(await probe(100)).toBe(9_500);
    expect(disk.reads).toBe(1);
    clock.advance(1);
    expect(await probe(100)).toBe(50_000);
    expect(await probe()).toBe(49_900);
    expect(disk.reads).toBe(2);
  });

  it("shares one reading among the writes that wait for it", async () => {
    const disk = fakeDisk(10_000);
    const probe = recentFreeSpace(disk.probe, 1000, fakeClock());
    const answers = await Promise.all([probe(10), probe(10), probe(10)]);
    expect(disk.reads).toBe(1);
    expect([...answers].sort((a, b) => (b ?? 0) - (a ?? 0))).toEqual([10_000, 9_990, 9_980]);
  });

  it("keeps no failed reading: the write is refused and the next one asks again", async () => {
    const disk = fakeDisk(10_000);
    const probe = recentFreeSpace(disk.probe, 1000, fakeClock());
    disk.failing = true;
    await expect(probe(10)).rejects.toThrow("statfs failed");
    disk.failing = false;
    expect(await probe(10)).toBe(10_000);
    expect(disk.reads).toBe(2);
  });

  it("passes on a disk that is not the server's to tell", async () => {
    const probe = recentFreeSpace(async () => null, 1000, fakeClock());
    expect(await probe(10)).toBeNull();
    expect(await probe(10)).toBeNull();
  });
});
