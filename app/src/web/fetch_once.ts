// Reads from the server that every caller shares: one request at a time, never a second one
// beside it. A failed read is forgotten, so the next call asks again.

/** The answer is kept for good once it has come: later calls get it without asking again. */
export function fetchOnce<T>(read: () => Promise<T>): () => Promise<T> {
  return shared(read, true);
}

/** Only the read under way is shared: a call after it has settled reads afresh. */
export function shareInFlight<T>(read: () => Promise<T>): () => Promise<T> {
  return shared(read, false);
}

function shared<T>(read: () => Promise<T>, keepAnswer: boolean): () => Promise<T> {
  let current: Promise<T> | undefined;
  return () => {
    if (current !== undefined) return current;
    let started: Promise<T>;
    try {
      started = read();
    } catch (error) {
      started = Promise.reject(error);
    }
    const settled = started.then(
      (value) => {
        if (!keepAnswer) current = undefined;
        return value;
      },
      (error: unknown) => {
        current = undefined;
        throw error;
      },
    );
    current = settled;
    return settled;
  };
}
