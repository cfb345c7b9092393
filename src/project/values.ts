// Owns the small checks and roundings the project document's readers and writers share. Plain
// functions over plain values: no Node, no page.

export type Vec3 = [number, number, number];
/** [x, y, z, w]. */
export type Quat4 = [number, number, number, number];

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first `n` members of a list when they are all finite numbers, else null. */
export function vec(v: unknown, n: 3): Vec3 | null;
export function vec(v: unknown, n: 4): Quat4 | null;
export function vec(v: unknown, n: number): number[] | null;
export function vec(v: unknown, n: number): number[] | null {
  if (!Array.isArray(v) || v.length < n) return null;
  const out = v.slice(0, n);
  return out.every(isNum) ? out : null;
}

export function round(v: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(v * f) / f;
  return r === 0 ? 0 : r;
}

/** An object of text values: other members are dropped. */
export function textMap(v: unknown): Record<string, string> {
  if (!isObject(v)) return {};
  // fromEntries defines own members, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => isText(e[1])));
}

export function newId(): string {
  return globalThis.crypto.randomUUID();
}
