// The registry behind the operation surface. Modules register their handlers here; the host
// calls them by name. Arguments arrive as the window sent them, so every handler converts its own.
import { badCallMessage, OP_NAME_RE, type OpName } from '../shared/operations.ts';

export type Handler = (...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();

export function registerOps(table: Partial<Record<OpName, Handler>>): void {
  for (const [name, fn] of Object.entries(table)) {
    if (!OP_NAME_RE.test(name)) throw new Error(badCallMessage(name));
    if (fn) handlers.set(name, fn);
  }
}

export function isRegistered(name: string): boolean {
  return handlers.has(name);
}

/** Refuses a malformed or unknown name before anything of the core runs. */
export async function callOp(name: unknown, args: unknown): Promise<unknown> {
  const fn = typeof name === 'string' && OP_NAME_RE.test(name) ? handlers.get(name) : undefined;
  if (!fn) throw new Error(badCallMessage(name));
  return fn(...(Array.isArray(args) ? args : []));
}

export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const asFlag = (v: unknown): boolean => Boolean(v);
export const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
