// Argument parsers of the operation surface. Arguments arrive as the window sent them; each
// operation names one parser built from these fields, so a handler only ever sees the types the
// operation table gives it. Text is converted (numbers and flags become text, a missing value
// empty text), flags are taken by truth value; a value of the wrong kind (a record where text is
// expected, anything but a list where a list is) is refused with the position and what was expected.

/** Converts one argument or throws an ArgError saying what was expected. */
import type { OpArgs, OpName } from '../shared/operations.ts';

export type Field<T> = (value: unknown) => T;

/** The type of one positional argument of an operation, without its absence. */
export type Arg<N extends OpName, I extends number> = NonNullable<OpArgs<N>[I]>;

/** Parses the positional arguments of one operation. */
export type ArgsParser<A extends unknown[]> = (raw: readonly unknown[]) => A;

export class ArgError extends Error {}

const expect = (what: string): never => {
  throw new ArgError(`应为${what}`);
};

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

export const text: Field<string> = (v) => {
  if (absent(v)) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return expect('文本');
};

/** Text, or undefined when missing or empty. */
export const optText: Field<string | undefined> = (v) => text(v) || undefined;

export const flag: Field<boolean> = (v) => Boolean(v);

export const optFlag: Field<boolean | undefined> = (v) => (absent(v) ? undefined : Boolean(v));

/** A finite number, also from numeric text. */
export const num: Field<number> = (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : expect('数字');
};

export const optNum: Field<number | undefined> = (v) => (absent(v) || v === '' ? undefined : num(v));

/** One of the given words. */
export function oneOf<const W extends string>(words: readonly W[]): Field<W> {
  return (v) => {
    const t = typeof v === 'string' ? v : '';
    return (words as readonly string[]).includes(t) ? (t as W) : expect(words.join('、') + '之一');
  };
}

/** A list whose every item the field accepts. */
export function list<T>(item: Field<T>): Field<T[]> {
  return (v) => (Array.isArray(v) ? v.map(item) : expect('列表'));
}

/**
 * A record whose fields the owning module checks itself (a patch, a form). Typed as the table
 * says, so the module must treat every field as possibly missing or of another kind.
 */
export function record<T extends object>(): Field<T> {
  return (v) => (isRecord(v) ? (v as T) : expect('对象'));
}

export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (v) => (absent(v) ? undefined : field(v));
}

type Outputs<F extends readonly Field<unknown>[]> = { -readonly [I in keyof F]: F[I] extends Field<infer T> ? T : never };

/** The parser of an operation from one field per positional argument; extra arguments are ignored. */
export function args<const F extends readonly Field<unknown>[]>(...fields: F): ArgsParser<Outputs<F> & unknown[]> {
  return (raw) =>
    fields.map((field, i) => {
      try {
        return field(raw[i]);
      } catch (err) {
        if (err instanceof ArgError) throw new ArgError(`第 ${i + 1} 个参数${err.message}`);
        throw err;
      }
    }) as Outputs<F> & unknown[];
}

/** The parser of an operation without arguments. */
export const none: ArgsParser<[]> = () => [];
