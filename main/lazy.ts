// Loads a sibling core module on first use. The turn loop reaches many modules (tools, extensions,
// the platform client); loading them lazily keeps start-up light and import cycles out.
const cache = new Map<string, Promise<unknown>>();

export function sibling<T>(file: string): Promise<T> {
  let p = cache.get(file);
  if (!p) {
    p = import(/* @vite-ignore */ `./${file}`);
    cache.set(file, p);
    p.catch(() => cache.delete(file));
  }
  return p as Promise<T>;
}
