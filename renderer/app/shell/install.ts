// Installs the page's drawing of the window furniture the shell asks for (the menu bar and the
// modal dialogs), and keeps the port the shell hands back for it.

import { SHELL_INSTALL, type PageShell, type ShellPort } from '../../../src/bridge/shellui.js';
import { showDialog } from './dialogs.js';
import { setMenu } from './menubar.js';
import { setShellPort } from './port.js';

declare global {
  interface Window {
    [SHELL_INSTALL]?: (shell: PageShell) => ShellPort;
  }
}

export function installShell(): void {
  const install = window[SHELL_INSTALL];
  // Outside the desktop shell (a page opened on its own) there is nothing to install into.
  if (!install) return;
  setShellPort(install({ dialog: showDialog, setMenu }));
}
