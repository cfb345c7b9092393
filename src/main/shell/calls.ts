// The host's half of the shell's own calls from the page: one handler per call of the table, with
// the table's argument and answer types, the page's arguments checked before any handler sees
// them; and the tokens of the file dialogs the host has open, the only ones the lister answers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { SHELL_CALL_ARGS, type ShellCalls } from '../../bridge/shellui.js';
import { bridgeCall } from '../dispatch.js';

type Answer<T> = T | Promise<T>;

/** The shell's handlers, one per call. */
export type ShellHandlers = {
  [K in keyof ShellCalls]: (...args: Parameters<ShellCalls[K]>) => Answer<ReturnType<ShellCalls[K]>>;
};

/**
 * Runs the shell call `name` with the page's `args`: an unknown name or a wrong argument is refused
 * (thrown) before any handler runs.
 */
export async function runShellCall(handlers: ShellHandlers, name: string, args: unknown[]): Promise<unknown> {
  const call = bridgeCall(SHELL_CALL_ARGS, handlers, name, args);
  if (typeof call === 'string') throw new Error(call);
  return await call();
}

/** The tokens of the page-drawn file dialogs the host has open, each valid while its dialog is up. */
export class DialogTokens {
  private readonly open = new Set<string>();

  /** A fresh token for a dialog the host is opening. */
  issue(): string {
    const token = randomBytes(24).toString('hex');
    this.open.add(token);
    return token;
  }

  /** Its dialog is down: the token lists nothing any more. */
  revoke(token: string): void {
    this.open.delete(token);
  }

  /** Whether `token` is one of an open dialog's (compared in constant time). */
  holds(token: string): boolean {
    const given = Buffer.from(token);
    let found = false;
    for (const t of this.open) {
      const mine = Buffer.from(t);
      if (mine.length === given.length && timingSafeEqual(mine, given)) found = true;
    }
    return found;
  }
}
