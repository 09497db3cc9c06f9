// A pause that ends at once when its run is stopped.

/** Waits `ms`; on a stop it rejects with what `reason` gives (the signal's own reason by default). */
export function sleep(ms: number, signal: AbortSignal, reason: () => unknown = () => signal.reason): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(reason());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(reason());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
