// Owns the run-time checks of what the page sends over the bridge: small typed checkers that
// either give back the value in its declared type or refuse it with a message naming what was
// wrong. Plain functions over plain data; both the host and unit tests use them.

/** A refused argument. Its message says which operation, which argument and what was expected. */
export class BridgeArgumentError extends Error {}

/** Gives back the value as `T`, or throws a `BridgeArgumentError` naming `where`. */
export type Check<T> = (value: unknown, where: string) => T;

const refuse = (where: string, expected: string): never => {
  throw new BridgeArgumentError(`${where} must be ${expected}.`);
};

export const text: Check<string> = (v, where) => (typeof v === 'string' ? v : refuse(where, 'a text'));

export const flag: Check<boolean> = (v, where) => (typeof v === 'boolean' ? v : refuse(where, 'true or false'));

/**
 * Binary data: a byte array, or an ArrayBuffer taken as one. The page's byte arrays arrive as
 * `Uint8Array`; a plain list of numbers is refused, so nothing else is written as a file.
 */
export const bytes: Check<Uint8Array> = (v, where) =>
  v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : refuse(where, 'binary data');

/** Any value, taken by its truth (for reports that say "taken as a boolean"). */
export const truth: Check<boolean> = (v) => Boolean(v);

export const index: Check<number> = (v, where) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : refuse(where, 'a whole number from 0');

/** A finite number. */
export const num: Check<number> = (v, where) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse(where, 'a number'));

/** A plain object passed on whole, for data its receiver reads again by rules of its own. */
export function plain<T extends object>(v: unknown, where: string): T {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as T) : refuse(where, 'an object');
}

/** Null passes as null; anything else must pass `inner`. */
export function nullable<T>(inner: Check<T>): Check<T | null> {
  return (v, where) => (v === null ? null : inner(v, where));
}

export function oneOf<const T extends readonly (string | null)[]>(...values: T): Check<T[number]> {
  const shown = values.map((v) => (v === null ? 'none' : `"${v}"`)).join(', ');
  return (v, where) => (values.includes(v as T[number]) ? (v as T[number]) : refuse(where, `one of ${shown}`));
}

export function list<T>(item: Check<T>): Check<T[]> {
  return (v, where) => (Array.isArray(v) ? v.map((x, i) => item(x, `${where}[${i}]`)) : refuse(where, 'a list'));
}

/** Absent (undefined) passes as undefined; anything else must pass `inner`. */
export function optional<T>(inner: Check<T>): Check<T | undefined> {
  return (v, where) => (v === undefined ? undefined : inner(v, where));
}

type Shape = Record<string, Check<unknown>>;
type FromShape<S extends Shape> = { [K in keyof S as undefined extends ReturnType<S[K]> ? never : K]: ReturnType<S[K]> } & {
  [K in keyof S as undefined extends ReturnType<S[K]> ? K : never]?: ReturnType<S[K]>;
};

/** A plain object with these members; members it does not name are dropped. */
export function record<S extends Shape>(shape: S): Check<FromShape<S>> {
  return (v, where) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return refuse(where, 'an object');
    const out: Record<string, unknown> = {};
    for (const [name, check] of Object.entries(shape)) {
      const member = check((v as Record<string, unknown>)[name], `${where}.${name}`);
      if (member !== undefined) out[name] = member;
    }
    return out as FromShape<S>;
  };
}

/** Checks an argument list against one checker per argument; more arguments than named are refused. */
export type ArgsCheck<A extends unknown[]> = (args: unknown[], operation: string) => A;

export function args<A extends unknown[]>(...checks: { [I in keyof A]: Check<A[I]> }): ArgsCheck<A> {
  return (given, operation) => {
    if (given.length > checks.length) {
      const n = checks.length;
      throw new BridgeArgumentError(`${operation} takes ${n === 0 ? 'no arguments' : n === 1 ? '1 argument' : `${n} arguments`}.`);
    }
    return checks.map((check, i) => (check as Check<unknown>)(given[i], `${operation}: argument ${i + 1}`)) as A;
  };
}
