// Polls a probe until it gives a truthy value, or fails naming what it waited for.
export async function until<T>(probe: () => T | Promise<T>, what = 'condition', ms = 15000, every = 25): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
