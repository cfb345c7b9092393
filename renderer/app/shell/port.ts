// Owns the page furniture's one way to the shell: the port handed out when the furniture installed
// itself. Nothing else in the page holds it.
import type { ShellPort } from '../../../src/bridge/shellui.js';

let port: ShellPort | null = null;

export function setShellPort(p: ShellPort): void {
  port = p;
}

export function shellPort(): ShellPort | null {
  return port;
}
