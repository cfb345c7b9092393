// The script the shell runs in the page before any of the page's own: it takes the shell's one
// binding off the page's globals and keeps it in its closure, locks the title to the host, sends
// links and navigations out through the shell, keeps the browser's own keys and mouse buttons out,
// and holds the door through which the page's furniture installs itself once and gets its port.
import { SHELL_ANSWER, SHELL_CALL, SHELL_INSTALL } from '../../bridge/shellui.js';

/** `binding` is the session's own name for the shell's binding; the page never learns it. */
export function furnitureScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const raw = window[${name}];
  delete window[${name}];
  if (typeof raw !== 'function') return;
  const stringify = JSON.stringify.bind(JSON);
  const pending = new Map();
  let seq = 0;
  const tell = (name, args) => { raw(stringify({ seq: 0, name, args })); };
  const ask = (name, args) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    raw(stringify({ seq: id, name, args }));
  });
  Object.defineProperty(window, '${SHELL_ANSWER}', {
    value: (id, answer) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (answer && answer.error !== undefined) waiting.reject(new Error(String(answer.error)));
      else waiting.resolve(answer ? answer.value : undefined);
    },
  });

  // The page's furniture installs itself once and gets the port; after that the door is gone.
  let furniture = null;
  Object.defineProperty(window, '${SHELL_INSTALL}', {
    configurable: true,
    value: (shell) => {
      delete window['${SHELL_INSTALL}'];
      furniture = shell;
      return Object.freeze({
        list: (token, path) => ask('list', [String(token), String(path)]),
        menu: (id) => tell('menu', [String(id)]),
      });
    },
  });
  Object.defineProperty(window, '${SHELL_CALL}', {
    value: (what, arg) => {
      if (!furniture) throw new Error('The window is not ready.');
      if (what === 'dialog') return furniture.dialog(arg);
      if (what === 'setMenu') return furniture.setMenu(arg);
      throw new Error('No such furniture: ' + what);
    },
  });

  // The host alone sets the title.
  const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(Document.prototype, 'title', { get() { return desc.get.call(this); }, set() {}, configurable: false });

  const external = (url) => tell('external', [url]);
  window.open = (url) => { if (url) external(String(new URL(String(url), location.href))); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const url = new URL(a.getAttribute('href'), location.href);
    if (url.origin !== location.origin || a.target === '_blank') {
      e.preventDefault();
      if (url.protocol === 'http:' || url.protocol === 'https:') external(url.href);
    }
  }, true);
  // The window never leaves the page: navigations are cancelled before they begin (so they never
  // raise beforeunload, which means "close"), and web addresses open in the default browser.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || e.hashChange || e.downloadRequest !== null) return;
      const url = new URL(e.destination.url);
      if (url.href === location.href && e.navigationType !== 'reload') return;
      e.preventDefault();
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      if (web && url.origin !== location.origin) external(url.href);
      else tell('blocked', [url.href]);
    });
  }
  window.addEventListener('keydown', (e) => {
    const reload = e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
    const back = e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight');
    if (reload || back) e.preventDefault();
  }, true);
  // The mouse's Back and Forward buttons are not the browser's here.
  window.addEventListener('mouseup', (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  let last = '';
  window.addEventListener('resize', () => {
    const size = window.outerWidth + 'x' + window.outerHeight;
    if (size !== last) { last = size; tell('resize', [window.outerWidth, window.outerHeight]); }
  });
})();`;
}
