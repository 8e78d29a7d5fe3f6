const STOPPED: unique symbol = Symbol("stopped");

/**
 * The pieces of a stream until `stopped` settles: a stop ends the loop at once, also while a
 * piece is awaited; the stream is then told to end, which closes it once that piece is in.
 */
export async function* untilStopped<T>(
  pieces: AsyncIterable<T>,
  stopped: Promise<void>,
): AsyncGenerator<T> {
  const iterator = pieces[Symbol.asyncIterator]();
  const stop = stopped.then((): typeof STOPPED => STOPPED);
  let finished = false;
  try {
    while (true) {
      const next = iterator.next();
      const first = await Promise.race([next, stop]);
      if (first === STOPPED) {
        // The awaited piece is dropped, and so is a failure it might still bring.
        next.catch(() => {});
        return;
      }
      if (first.done) {
        finished = true;
        return;
      }
      yield first.value;
    }
  } finally {
    if (!finished) void Promise.resolve(iterator.return?.()).catch(() => {});
  }
}
