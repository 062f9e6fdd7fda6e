// One run at a time: a double tap, or a timer firing while the last run is still busy, is dropped.

/** Wraps an async task; a call while it runs does nothing and answers false. */
export function exclusive<A extends unknown[]>(fn: (...a: A) => Promise<unknown>): (...a: A) => Promise<boolean> {
  let running = false;
  return async (...a: A) => {
    if (running) return false;
    running = true;
    try { await fn(...a); } finally { running = false; }
    return true;
  };
}
