/**
 * The most stored data one of the server's own reads of a user's documents takes in, whatever
 * the user stored: a prompt carries far less (64 KiB), the rest is the documents' other fields.
 */
export const OWN_READ_MAX_BYTES = 1024 * 1024;
