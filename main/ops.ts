// The registry behind the operation surface. Each module registers one table of its operations:
// per operation the parser of its arguments and the handler, both typed by the operation table
// (shared/operations.ts), so a handler that answers the wrong type does not compile. The host
// calls them by name.
import { NOT_BUILT_MESSAGE, UNBUILT_OPS } from '../shared/opNames.ts';
import { badCallMessage, OP_NAME_RE, type OpArgs, type OpName, type OpReturn } from '../shared/operations.ts';
import { ArgError, type ArgsParser } from './opArgs.ts';

interface OpDef<N extends OpName> {
  args: ArgsParser<OpArgs<N>>;
  run: (...args: OpArgs<N>) => OpReturn<N> | Promise<OpReturn<N>>;
}

type OpTable = { [N in OpName]?: OpDef<N> };

interface AnyDef {
  args: (raw: readonly unknown[]) => unknown[];
  run: (...args: unknown[]) => unknown;
}

const handlers = new Map<string, AnyDef>();

export function registerOps(table: OpTable): void {
  for (const [name, def] of Object.entries(table)) {
    if (!OP_NAME_RE.test(name)) throw new Error(badCallMessage(name));
    if (def) handlers.set(name, def as unknown as AnyDef);
  }
}

export function isRegistered(name: string): boolean {
  return handlers.has(name);
}

/** Refuses a malformed or unknown name before anything of the core runs, and arguments of the wrong kind. */
export async function callOp(name: unknown, args: unknown): Promise<unknown> {
  const def = typeof name === 'string' && OP_NAME_RE.test(name) ? handlers.get(name) : undefined;
  // A client that does not know yet (a phone page) hears the same as the window's page would.
  if (!def && UNBUILT_OPS.has(name as OpName)) throw new Error(NOT_BUILT_MESSAGE);
  if (!def) throw new Error(badCallMessage(name));
  let parsed: unknown[];
  try {
    parsed = def.args(Array.isArray(args) ? args : []);
  } catch (err) {
    if (err instanceof ArgError) throw new Error(`${String(name)} 的${err.message}`);
    throw err;
  }
  return def.run(...parsed);
}

export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const asFlag = (v: unknown): boolean => Boolean(v);
export const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
