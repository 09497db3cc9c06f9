// Failures inside the core are plain errors carrying the Chinese text the user reads.
// They become OpResult only at the operation boundary.
import type { OpResult } from '../shared/types.ts';

export function fail(message: string): never {
  throw new Error(message);
}

export function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg && msg.trim() ? msg : '出错了';
}

export async function toOpResult<T>(work: () => T | Promise<T>): Promise<OpResult<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
