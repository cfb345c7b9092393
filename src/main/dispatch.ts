// Owns the host's side of a call over the bridge: finding the operation in the table, checking its
// arguments, and finding its handler. What fails any of these never reaches a handler.
import { BridgeArgumentError } from '../bridge/checks.js';

type Checks = Record<string, (args: unknown[], operation: string) => unknown[]>;
type Handlers = Record<string, (...args: never[]) => unknown>;

/**
 * The call of `name` with checked arguments, or the reason it is refused: no such operation in the
 * table, no handler, or an argument that fails its check.
 */
export function bridgeCall(checks: Checks, handlers: object | null, name: string, args: unknown): (() => unknown) | string {
  if (!Object.hasOwn(checks, name)) return `There is no host operation named ${JSON.stringify(String(name)).slice(0, 80)}.`;
  const fn = handlers && Object.hasOwn(handlers, name) ? (handlers as Handlers)[name] : undefined;
  if (!fn) return `${name} is not available.`;
  if (!Array.isArray(args)) return `${name}: the arguments must be a list.`;
  let checked: unknown[];
  try {
    checked = checks[name]!(args, name);
  } catch (err) {
    if (err instanceof BridgeArgumentError) return err.message;
    throw err;
  }
  return () => (fn as (...a: unknown[]) => unknown)(...checked);
}

