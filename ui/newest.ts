// Loads whose answers can overtake each other (an event arrives during a slow call, and the
// older call answers last): only an answer newer than the one already taken is passed on.

export function newestOnly<T>(load: () => Promise<T>, take: (value: T) => void): () => Promise<void> {
  let started = 0;
  let taken = 0;
  return async () => {
    const mine = ++started;
    const value = await load();
    if (mine > taken) {
      taken = mine;
      take(value);
    }
  };
}
