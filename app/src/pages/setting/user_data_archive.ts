import { port } from "../../container/container";

/** Asks the server for the signed-in user's data as one zip. */
export const userDataArchiveProvider = port<() => Promise<Blob>>("userDataArchive");
