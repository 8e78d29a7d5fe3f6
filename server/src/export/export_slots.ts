import { AppError } from "@hanashi/protocol";

/**
 * Data downloads in progress: one at a time per user and at most `atOnce` over the server,
 * as each keeps the database and the compressor busy for as long as its reader takes.
 */
export class ExportSlots {
  private readonly users = new Set<string>();

  constructor(private readonly atOnce: number) {}

  /** Takes a slot for `uid`, or refuses with "resource-exhausted"; gives the slot's release. */
  claim(uid: string): () => void {
    if (this.users.has(uid)) {
      throw new AppError(
        "resource-exhausted",
        "Your data download is already being made; try again once it is done",
      );
    }
    if (this.users.size >= this.atOnce) {
      throw new AppError("resource-exhausted", "Too many data downloads at once; try again soon");
    }
    this.users.add(uid);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users.delete(uid);
    };
  }
}
