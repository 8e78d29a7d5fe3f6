/** A backup or restore that was not begun, or was undone: its message says why. */
export class BackupRefusal extends Error {
  override name = "BackupRefusal";
}
